import 'vant/es/toast/style'
import './styles.css'
import { launch } from './app/launch'

launch('#app')
