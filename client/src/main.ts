/*
 * Loads the global styles, launches the app on "#app", then registers the worker.
 */
import 'vant/es/toast/style'
import './styles.css'
import './app/care-start'
import { launch } from './app/launch'
import { registerWorker } from './app/pwa'

launch('#app')
registerWorker()
