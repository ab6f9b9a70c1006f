// The load-more footer under the theater's and the results' lists.
export type FooterStatus = 'more' | 'loading' | 'nomore'

export const FOOTER_TEXTS = {
  more: '上拉加载更多',
  loading: '加载中...',
  nomore: '没有更多数据啦',
}

/** "more" and "loading" have their own texts; every other state reads as the end of the list. */
export function footerText(status: string): string {
  return status === 'more' || status === 'loading' ? FOOTER_TEXTS[status] : FOOTER_TEXTS.nomore
}
