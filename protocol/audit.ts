// The console's audit log: its list call, and the Chinese names of every action and record kind the
// service writes (a test walks the service's writes and fails on a code without a name here).

import type { ConsoleCall } from './console'

export interface AuditLine {
  id: number
  /** in the service's time zone */
  at: string
  operator: string
  action: string
  kind: string
  recordId: number | null
  /** the record before and after, as written (null when none) */
  before: unknown
  after: unknown
  remark: string
}

/** q: part of the action, remark or record; kind, id and operator exact. */
export const list: ConsoleCall<
  { q?: string; kind?: string; id?: number | string; operator?: string; page?: number; size?: number },
  { total: number; page: number; list: AuditLine[] }
> = { verb: 'GET', path: '/audit/list' }

const DIRECTORY_KINDS = {
  cemetery_area: '区域',
  cemetery_price: '价格区间',
  cemetery_slide: '陵园轮播图',
  cemetery: '陵园',
  cemetery_news: '陵园资讯',
  derivation_goods: '衍生服务项目',
} as const

const rowActions = (kind: keyof typeof DIRECTORY_KINDS) => ({
  [`${kind}.add`]: `添加${DIRECTORY_KINDS[kind]}`,
  [`${kind}.edit`]: `修改${DIRECTORY_KINDS[kind]}`,
  [`${kind}.delete`]: `删除${DIRECTORY_KINDS[kind]}`,
})

export const ACTION_NAMES: Record<string, string> = {
  'session.signin': '登录',
  'session.signout': '退出登录',
  'session.end': '结束会话',
  'session.endall': '结束全部会话',
  'operator.add': '添加操作员',
  'operator.password': '修改密码',
  'operator.reset': '重置密码',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.remove': '删除操作员',
  'operator.role': '修改角色',
  'operator.end_sessions': '结束操作员的会话',
  'review.approve': '审核通过',
  'review.return': '退回修改',
  'review.reset': '改为待审核',
  'content.takedown': '下架',
  'home.set': '修改首页设置',
  'memorial.export': '导出纪念馆',
  'text.set': '修改文本',
  'guestbook.words': '修改留言屏蔽词',
  'blessing.show': '显示留言',
  'blessing.refuse': '不予显示留言',
  'blessing.remove': '删除留言',
  'music.add': '上传背景音乐',
  'music.edit': '修改背景音乐',
  'music.withdraw': '下架背景音乐',
  'music.restore': '恢复背景音乐',
  'plan.add': '添加会员套餐',
  'plan.edit': '修改会员套餐',
  'plan.remove': '删除会员套餐',
  'offering.add': '添加祭品',
  'offering.edit': '修改祭品',
  'offering.delete': '删除祭品',
  'offering.picture': '上传祭品图片',
  'directory.picture': '上传陵园图片',
  ...rowActions('cemetery_area'),
  ...rowActions('cemetery_price'),
  ...rowActions('cemetery_slide'),
  ...rowActions('cemetery'),
  ...rowActions('cemetery_news'),
  ...rowActions('derivation_goods'),
  'sweep.video': '上传扫墓视频',
  'order.complete': '订单完成',
  'order.export': '导出订单',
  'orders.export': '导出订单',
  'booking.done': '预约处理完成',
  'refund.done': '标记已退款',
  'memorial.transfer': '转移纪念馆',
  'memorial.takeover': '继承人接管纪念馆',
  'refund.refund': '原路退款',
  'order.refund': '订单退款',
}

export const KIND_NAMES: Record<string, string> = {
  memorial: '纪念馆',
  life: '生平事迹',
  album: '相册',
  photo: '照片',
  audio: '录音',
  video: '视频',
  section: '回响栏目',
  entry: '回响文章',
  family: '家族成员',
  operator: '操作员',
  setting: '设置',
  file: '文件',
  blessing: '留言',
  music: '背景音乐',
  vip_plan: '会员套餐',
  offering: '祭品',
  ...DIRECTORY_KINDS,
  sweep_order: '云扫墓订单',
  visit_booking: '预约看墓',
  orders: '订单',
  derivation_order: '衍生服务订单',
  vip_order: 'VIP订单',
  refund: '待退款',
  payment: '支付记录',
}

/** Names of the fields a record's before and after hold; others show as written. */
export const FIELD_NAMES: Record<string, string> = {
  name: '名称',
  title: '标题',
  sub: '摘要',
  summary: '简介',
  context: '正文',
  content: '正文',
  pic: '图片',
  url: '链接',
  intsort: '排序',
  price_fen: '价格（元）',
  total_fen: '金额（元）',
  price_yuan: '价格（元）',
  statusid: '状态',
  adminremark: '审核备注',
  remark: '备注',
  featured: '推荐纪念馆',
  topbg: '顶部背景',
  toplogo: '顶部标志',
  area_id: '区域',
  address: '地址',
  tags: '标签',
  discount: '优惠',
  star: '星级',
  itemslide: '列表图片',
  cemeteryslide: '园区图片',
  money: '区间名称',
  min_yuan: '下限（元）',
  max_yuan: '上限（元）',
  typeid: '类型',
  num: '数量',
  path: '文件',
  pathurl: '视频',
  ip: 'IP地址',
  withdrawn: '已下架',
  year: '年限',
  storage_gb: '空间（GB）',
  profile: '资料',
  refunded_at: '退款时间',
  refunded_by: '退款人',
  out_refund_no: '退款单号',
  out_trade_no: '订单号',
  provider_refund_id: '支付平台退款号',
  id: '编号',
  memorial_id: '纪念馆',
  member_id: '会员',
  gnick: '留言人',
  gavatar: '头像',
  gtxt: '留言',
  rtxt: '回复',
  created_at: '创建时间',
  updated_at: '更新时间',
  sizename: '空间',
  storage_mb: '空间（MB）',
  file: '文件',
  bytes: '大小（字节）',
  files: '文件数',
  hits: '阅读',
  agreement: '用户协议',
  privacy: '隐私政策',
  about: '联系我们',
  mobile: '手机号',
}

/** where a kind's field means something of its own */
const KIND_FIELD_NAMES: Record<string, Record<string, string>> = {
  setting: { sub: '推荐语', summary: '首页简介' },
}

export const actionName = (code: string): string => ACTION_NAMES[code] ?? code
export const kindName = (code: string): string => KIND_NAMES[code] ?? code

export interface FieldChange {
  field: string
  /** the field's Chinese name, or the field as written */
  label: string
  /** shown as text; "" when it had none */
  before: string
  after: string
}

const shown = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v)
/** amounts are kept in fen and read in yuan */
const shownAs = (field: string, v: unknown): string =>
  field.endsWith('_fen') && typeof v === 'number' ? (v / 100).toFixed(2) : shown(v)

const fieldsOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : v === null || v === undefined
      ? {}
      : { '': v }

/** The fields that differ between before and after (all of them on an add or a removal), in their order. */
export function changedFields(before: unknown, after: unknown, kind = ''): FieldChange[] {
  const names = { ...FIELD_NAMES, ...KIND_FIELD_NAMES[kind] }
  const b = fieldsOf(before)
  const a = fieldsOf(after)
  // on a change, only what the change set; fields it did not touch stay as they were
  const keys = before != null && after != null ? Object.keys(a) : [...new Set([...Object.keys(b), ...Object.keys(a)])]
  return keys
    .filter((k) => shown(b[k]) !== shown(a[k]))
    .map((k) => ({ field: k, label: k ? (names[k] ?? k) : '内容', before: shownAs(k, b[k]), after: shownAs(k, a[k]) }))
}
