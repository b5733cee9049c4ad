// ESLint's TypeScript reads no .vue file; vue-tsc resolves them itself and never falls back to this
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
