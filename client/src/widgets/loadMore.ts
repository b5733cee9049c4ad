// What the load-more footer shows: the paging text, or a quiet empty state once a list has been
// loaded to its end without a single record.
import { END } from '@/common/paging'

export const EMPTY = '暂无内容'

/** true when the footer stands for a list loaded to its end (`loadtext`) that holds nothing (`empty`) */
export function showsEmpty(loadtext: string, empty: boolean): boolean {
  return empty && loadtext === END
}
