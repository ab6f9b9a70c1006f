// Feedback: problem tags, a description of up to 300 characters and up to five pictures. The form is
// complete with a tag and five characters; a refused or failed submission says so and keeps the form.
// Characters are counted as the backend counts them, by code point: an emoji is one, not two.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import { problemFeedback } from '../../../api'
import { $app } from '../../../util/app'

export const TAG_NAMES = ['积分问题', '无法观看', '其他问题'] as const
export const MAX_CONTENT = 300
export const MAX_IMAGES = 5
export const MIN_CONTENT = 5

/** The number of characters (code points) of a text. */
export const charCount = (text: string): number => Array.from(text).length

export default definePage(({ platform: p }) => {
  const state = reactive({
    tags: TAG_NAMES.map((name) => ({ name, select: 0 as 0 | 1 })),
    content: '',
    images: [] as string[],
    btnDisable: false,
  })
  const complete = computed(
    () => charCount(state.content.trim()) >= MIN_CONTENT && state.tags.some((t) => t.select === 1),
  )
  const toast = (title: string) => p.ui.showToast({ title, icon: 'none' })

  return {
    state: Object.assign(state, { count: computed(() => charCount(state.content)) }),
    hooks: {
      onLoad() {
        $app.recordVisitLog()
      },
    },
    handlers: {
      complete: () => complete.value,
      toggleTag(index: number) {
        const tag = state.tags[index]
        if (tag) tag.select = tag.select ? 0 : 1
      },
      setContent(text: string) {
        const chars = Array.from(text)
        state.content = chars.length > MAX_CONTENT ? chars.slice(0, MAX_CONTENT).join('') : text
      },
      addImage({ url }: { url: string }) {
        if (state.images.length < MAX_IMAGES) state.images.push(url)
      },
      deleteImage({ index }: { index: number }) {
        state.images.splice(index, 1)
      },
      submit() {
        if (!complete.value || state.btnDisable) return
        state.btnDisable = true
        problemFeedback({
          content: state.content,
          tags: state.tags
            .filter((t) => t.select)
            .map((t) => t.name)
            .join(','),
          images: state.images.join(','),
        }).then(
          (res) => {
            if (res.status !== 200) {
              state.btnDisable = false
              toast(res.message || '服务异常，操作失败')
              return
            }
            toast('反馈成功')
            p.clock.setTimeout(() => {
              state.btnDisable = false
              void p.nav.navigateBack({ delta: 1 })
            }, 1000)
          },
          (err: unknown) => {
            state.btnDisable = false
            p.log('pages/client/member/feedback.ts', 'feedback not sent', err)
            // A lost connection is not told by the request layer; an HTTP refusal already was.
            if (err && typeof err === 'object' && 'errMsg' in err) toast('服务异常，操作失败')
          },
        )
      },
    },
  }
})
