// One list-and-edit part for the console's sections: the rows of a list call, a form opened for a new
// record or one of the rows, saving it (one save at a time), removing a row after asking, and any
// other change on a row with its success message; each reloads the list.
import { reactive, ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox, showError } from './feedback'

export interface RemoveAsk {
  message: string
  /** the dialog's title; 删除 unless told */
  title?: string
  warning?: boolean
}

export interface ListEditOptions<Row, Form extends object> {
  /** the list's rows */
  list: () => Promise<Row[]>
  /** the form of a new record */
  blank: () => Form
  /** the form of a row being edited */
  formOf?: (row: Row) => Form
  /** saves the form (adds or edits) */
  save?: (form: Form) => Promise<unknown>
  remove?: (row: Row) => Promise<unknown>
  /** what removing asks: a text (删除…？ is added) or the whole question */
  ask?: (row: Row) => string | RemoveAsk
  saved?: string
  removed?: string
}

export interface ListEdit<Row, Form extends object> {
  rows: Ref<Row[]>
  loading: Ref<boolean>
  /** whether the edit dialog is open */
  editing: Ref<boolean>
  /** the row being edited; null for a new record */
  current: Ref<Row | null>
  /** the dialog's fields (reactive) */
  form: Form
  saving: Ref<boolean>
  load: () => Promise<void>
  /** opens the dialog for a row, or for a new record (start: fields that differ from blank) */
  open: (row?: Row, start?: Partial<Form>) => void
  /** saves the form; true when it was saved and the dialog closed */
  save: () => Promise<boolean>
  remove: (row: Row) => Promise<boolean>
  /** another change: runs it, shows done, reloads; true when it went through */
  act: (change: () => Promise<unknown>, done: string) => Promise<boolean>
}

/** Asks before a change; false when the operator cancels. */
export async function confirmed(ask: RemoveAsk, button = '删除'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(ask.message, ask.title ?? '删除', {
      confirmButtonText: button,
      cancelButtonText: '取消',
      ...(ask.warning ? { type: 'warning' as const } : {}),
    })
    return true
  } catch {
    return false
  }
}

export function useListEdit<Row, Form extends object>(o: ListEditOptions<Row, Form>): ListEdit<Row, Form> {
  const rows = ref([]) as Ref<Row[]>
  const loading = ref(false)
  const editing = ref(false)
  const current = ref(null) as Ref<Row | null>
  const form = reactive(o.blank()) as Form
  const saving = ref(false)

  async function load() {
    loading.value = true
    try {
      rows.value = await o.list()
    } catch (err) {
      showError(err)
    } finally {
      loading.value = false
    }
  }

  function open(row?: Row, start?: Partial<Form>) {
    current.value = row ?? null
    // a new object each time: arrays of the form are never shared with a row or the last edit
    Object.assign(form, row && o.formOf ? o.formOf(row) : { ...o.blank(), ...start })
    editing.value = true
  }

  async function act(change: () => Promise<unknown>, done: string, then?: () => void): Promise<boolean> {
    try {
      await change()
    } catch (err) {
      showError(err)
      return false
    }
    then?.()
    ElMessage.success(done)
    await load()
    return true
  }

  async function save(): Promise<boolean> {
    if (!o.save || saving.value) return false
    saving.value = true
    try {
      return await act(
        () => o.save!(form),
        o.saved ?? '已保存',
        () => (editing.value = false),
      )
    } finally {
      saving.value = false
    }
  }

  async function remove(row: Row): Promise<boolean> {
    if (!o.remove) return false
    const ask = o.ask?.(row) ?? '这一项'
    if (!(await confirmed(typeof ask === 'string' ? { message: `删除${ask}？` } : ask))) return false
    return act(() => o.remove!(row), o.removed ?? '已删除')
  }

  return { rows, loading, editing, current, form, saving, load, open, save, remove, act }
}
