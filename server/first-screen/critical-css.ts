// The style rules of a stylesheet that a page's markup may use: what a served first screen carries written
// in, so its first frame is styled without waiting for a stylesheet. A small reader of CSS text, erring
// on the side of keeping a rule.

/** Splits CSS text at its top-level blocks: `prelude{body}` pairs, and statements ending in `;`. */
function cssBlocks(css: string): { prelude: string; body: string | null }[] {
  const out: { prelude: string; body: string | null }[] = []
  let i = 0
  while (i < css.length) {
    let j = i
    let quote = ''
    let depth = 0
    let open = -1
    for (; j < css.length; j++) {
      const c = css[j]
      if (quote) {
        if (c === '\\') j++
        else if (c === quote) quote = ''
      } else if (c === '"' || c === "'") quote = c
      else if (c === '/' && css[j + 1] === '*') j = Math.max(j, css.indexOf('*/', j + 2) + 1 || css.length)
      else if (c === '{') {
        if (depth++ === 0) open = j
      } else if (c === '}') {
        if (--depth === 0) break
      } else if (c === ';' && depth === 0) break
    }
    if (open >= 0 && css[j] === '}')
      out.push({ prelude: css.slice(i, open).trim(), body: css.slice(open + 1, j) })
    else out.push({ prelude: css.slice(i, j + 1).trim(), body: null })
    i = j + 1
  }
  return out.filter((b) => b.prelude || b.body)
}

/** Splits a selector list at its top-level commas. */
function selectors(list: string): string[] {
  const out: string[] = []
  let depth = 0
  let from = 0
  for (let i = 0; i < list.length; i++) {
    const c = list[i]
    if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (c === ',' && depth === 0) {
      out.push(list.slice(from, i))
      from = i + 1
    }
  }
  out.push(list.slice(from))
  return out
}

/**
 * Whether `selector` can match in a document whose elements carry only `classes`: it can unless it
 * needs a class none of them has. Whatever this cannot read (escapes, selector arguments) may match.
 */
function mayMatch(selector: string, classes: Set<string>): boolean {
  if (/\\|:(?:is|where|has|matches)\(/.test(selector)) return true
  const needed = selector.replace(/:not\((?:[^()]|\([^()]*\))*\)/g, '').replace(/\[[^\]]*\]/g, '')
  for (const m of needed.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) if (!classes.has(m[1])) return false
  return true
}

/**
 * The rules of `css` that may match in the page `html`: style rules none of whose selectors can match
 * there are left out (they come with the full stylesheet after the first frame), everything else stays.
 */
export function rulesFor(css: string, html: string): string {
  const classes = new Set<string>()
  for (const m of html.matchAll(/\sclass="([^"]*)"/g))
    for (const c of m[1].split(/\s+/)) if (c) classes.add(c)
  const keep = (text: string): string =>
    cssBlocks(text)
      .map(({ prelude, body }) => {
        if (body === null) return prelude
        if (/^@(?:media|supports|layer|container)\b/i.test(prelude)) {
          const inner = keep(body)
          return inner ? `${prelude}{${inner}}` : ''
        }
        if (prelude.startsWith('@')) return `${prelude}{${body}}`
        return selectors(prelude).some((s) => mayMatch(s, classes)) ? `${prelude}{${body}}` : ''
      })
      .join('')
  return keep(css)
}
