// The exchange mall: a fixed showcase of goods with their prices in coins. Nothing is in stock, and there
// is no exchange to make.
import { definePage } from '../../../platform'
import { $app } from '../../../util/app'
import { $staticUrl } from '../../../util/tool'

export interface Goods {
  goodsUrl: string
  goodsDesc: string
  goodsScore: number
  stock: number
}

const table: [string, number][] = [
  ['多功能晴雨伞一把', 1000],
  ['万用充电线一条', 3000],
  ['保温壶一个', 5000],
  ['400ML水杯一个', 2000],
  ['万用切到一把', 6000],
  ['小巧手电筒一个', 1000],
  ['800ML杯子一个', 7000],
  ['600ML保温杯一个', 12000],
]

export function goodsList(): Goods[] {
  return table.map(([goodsDesc, goodsScore], i) => ({
    goodsUrl: $staticUrl(`/static/goods/${i + 1}.png`),
    goodsDesc,
    goodsScore,
    stock: 0,
  }))
}

export const inStock = (g: Goods) => g.stock > 0

export default definePage(() => ({
  state: { goods: goodsList() },
  hooks: {
    onLoad() {
      $app.recordVisitLog()
    },
  },
  handlers: {},
}))
