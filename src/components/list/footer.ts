// The load-more footer of the paged lists. A page that failed to load says so, and a tap on the footer
// (or the next reach of the bottom) asks for that page again.
export type LoadStatus = 'more' | 'loading' | 'nomore' | 'failed'

export const LOAD_TEXTS: Record<LoadStatus, string> = {
  more: '上拉加载更多',
  loading: '加载中...',
  nomore: '没有更多数据啦',
  failed: '加载失败，点击重试',
}

export function loadText(status: LoadStatus, nomore = LOAD_TEXTS.nomore): string {
  return status === 'nomore' ? nomore : LOAD_TEXTS[status]
}
