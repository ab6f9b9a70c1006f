// The load-more footer under the theater's and the results' lists.
export type FooterStatus = 'more' | 'loading' | 'nomore' | 'failed'

export const FOOTER_TEXTS = {
  more: '上拉加载更多',
  loading: '加载中...',
  nomore: '没有更多数据啦',
  failed: '加载失败，点击重试',
}

/** "more", "loading" and "failed" have their own texts; every other state reads as the end of the list. */
export function footerText(status: string): string {
  return status === 'more' || status === 'loading' || status === 'failed'
    ? FOOTER_TEXTS[status]
    : FOOTER_TEXTS.nomore
}
