// Vant's digit fields drop letters as they are typed; this also keeps a pasted number whole: its digits
// first, then the field's length, where the field's own limit would cut before it drops the letters.
export function digitsUpTo(max: number): (value: string) => string {
  return (value) => value.replace(/\D+/g, '').slice(0, max)
}
