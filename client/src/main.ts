import 'vant/es/toast/style'
import './styles.css'
import './app/care-start'
import { launch } from './app/launch'

launch('#app')
