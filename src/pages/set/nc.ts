// The field editor: one text field (or, for the birthday, a date) of the profile. Its button is live
// only while the value differs from the one it opened with.
import { reactive } from 'vue'
import { definePage } from '../../platform'
import { updateUserInfo } from '../../api'
import { $app } from '../../util/app'
import { errorDescription } from '../../util/api'
import { decodeQuery, formatDate } from '../../util/tool'

type Field = 'name' | 'sex' | 'birthday'

export default definePage(({ platform: p }) => {
  const state = reactive({
    field: '' as Field | '',
    name: '',
    inputValue: '',
    oldValue: '',
    dbled: true,
    /** The latest date the picker offers: today. */
    maxDate: '',
  })
  const toast = (title: string) => p.ui.showToast({ title, icon: 'none' })

  const handlers = {
    /** Every change of the text field or the date picker. */
    change(value: string) {
      state.inputValue = value
      state.dbled = state.inputValue === state.oldValue
    },
    submit() {
      if (state.dbled || !state.field) return
      updateUserInfo({ field: state.field, value: state.inputValue }).then(
        (res) => {
          if (res.status !== 200) return toast(res.message || '服务异常，操作失败')
          toast('保存成功')
          p.clock.setTimeout(() => void p.nav.navigateBack({ delta: 1 }), 200)
        },
        (err: unknown) => toast(errorDescription(err) || '服务异常，操作失败'),
      )
    },
  }

  return {
    state,
    hooks: {
      onLoad(query) {
        state.field = decodeQuery(query.field) as Field
        state.name = `修改${decodeQuery(query.name)}`
        p.page.setNavigationBarTitle({ title: state.name })
        state.inputValue = state.oldValue = decodeQuery(query.value)
        state.dbled = true
        state.maxDate = formatDate(p.clock.now(), 'yyyy-MM-dd')
        $app.recordVisitLog()
      },
    },
    handlers,
  }
})
