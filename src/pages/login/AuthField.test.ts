// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AuthField from './AuthField.vue'

// Vant's style modules are replaced by empty ones, so mounting the field loads no style sheets.
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

type Props = { type?: 'digit'; maxlength: number }
/**
 * `value` stays '' throughout, as no parent feeds the emitted text back; the cases see what the
 * field itself leaves in the input.
 */
const field = (props: Props) =>
  mount(AuthField, { props: { icon: 'phone-o', value: '', name: 'f', placeholder: '', ...props } })

describe('account form field', () => {
  // Letters go before the length is cut: the phone text holds 12 digits, of which the first 11
  // stay. Cutting to 11 characters first would leave just 8 digits.
  it.each([
    ['a phone number, typed', { type: 'digit', maxlength: 11 }, 'ab13c8000000019', true, '13800000001'],
    ['a phone number, pasted', { type: 'digit', maxlength: 11 }, 'ab13c8000000019', false, '13800000001'],
    ['a reset code', { type: 'digit', maxlength: 4 }, '4x2-19', false, '4219'],
    ['a captcha, letters and all', { maxlength: 4 }, 'aB3kz', false, 'aB3k'],
  ] as [string, Props, string, boolean, string][])(
    '%s keeps what it may hold',
    async (_, props, text, typed, kept) => {
      const w = field(props)
      const input = w.find<HTMLInputElement>('input')
      // Typing adds each character to what the field kept so far, while pasting sets the whole
      // text at once; both must end the same.
      if (typed) for (const ch of text) await input.setValue(input.element.value + ch)
      else await input.setValue(text)
      expect(input.element.value).toBe(kept)
      expect(w.emitted('input')!.at(-1)).toEqual([kept])
      if (props.type === 'digit') expect(input.attributes('inputmode')).toBe('numeric')
    },
  )

  it('Enter in the field asks to submit', async () => {
    const w = field({ maxlength: 11 })
    await w.find('input').trigger('keyup', { key: 'Enter' })
    expect(w.emitted('enter')).toHaveLength(1)
  })
})
