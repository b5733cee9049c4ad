/*
 * Starts the console by mounting its root component at `#admin`.
 */
import { createApp } from 'vue'
import App from './App.vue'
import './base.css'

createApp(App).mount('#admin')
