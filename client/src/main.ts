import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './styles.css'
import { launch } from './app/launch'

launch('#app')
