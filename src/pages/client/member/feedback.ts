// Feedback: problem tags, a description of up to 300 characters and up to five pictures. The form is
// complete with a tag and five characters; a refused or failed submission keeps it for another try.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import { problemFeedback } from '../../../api'
import { $app } from '../../../util/app'

export const TAG_NAMES = ['积分问题', '无法观看', '其他问题'] as const
export const MAX_CONTENT = 300
export const MAX_IMAGES = 5

export default definePage(({ platform: p }) => {
  const state = reactive({
    tags: TAG_NAMES.map((name) => ({ name, select: 0 as 0 | 1 })),
    content: '',
    images: [] as string[],
    btnDisable: false,
  })
  const complete = computed(() => state.content.length >= 5 && state.tags.some((t) => t.select === 1))

  return {
    state,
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
        state.content = text.slice(0, MAX_CONTENT)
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
              return
            }
            p.ui.showToast({ title: '反馈成功', icon: 'none' })
            p.clock.setTimeout(() => {
              state.btnDisable = false
              void p.nav.navigateBack({ delta: 1 })
            }, 1000)
          },
          () => {
            state.btnDisable = false
          },
        )
      },
    },
  }
})
