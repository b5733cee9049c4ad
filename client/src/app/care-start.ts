// The remembered care mode applies before the first page is drawn.
import { platform } from '@/platform'
import { startCare } from './care'

startCare(platform.storage)
