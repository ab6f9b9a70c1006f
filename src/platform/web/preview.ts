// The image preview of both builds: Vant's full-screen viewer with a numeric position indicator.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

export function previewImages(urls: string[], current?: string): void {
  const start = current === undefined ? 0 : Math.max(0, urls.indexOf(current))
  showImagePreview({
    images: urls,
    startPosition: start,
    showIndex: true,
    closeable: true,
    className: 'qv-preview',
    // Opaque, so the page's title bar does not show through behind the position indicator.
    overlayStyle: { background: '#000' },
  })
}
