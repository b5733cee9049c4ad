// Glyphs of the app's icon font, drawn with Vant's icons.
export const GLYPHS: Record<string, string> = {
  settings: 'setting-o',
  add: 'add-o',
  bianji: 'edit',
  shijian: 'clock-o',
  shipinbofangyingpian: 'video-o',
  fuwuanli: 'service-o',
  erweima: 'qr',
  'fl-dingdan': 'orders-o',
  iconset0142: 'info-o',
  dianhua: 'phone-o',
  exitedit1e: 'revoke',
  mima: 'lock',
  jilu: 'notes-o',
}

export function glyph(name: string | undefined): string {
  return (name && GLYPHS[name]) || 'circle'
}

/** what a title-bar icon button is called when read out */
export const ICON_NAMES: Record<string, string> = {
  settings: '设置',
  add: '添加',
  bianji: '编辑',
  shijian: '时间',
  shipinbofangyingpian: '视频',
  fuwuanli: '服务',
  erweima: '二维码',
  'fl-dingdan': '订单',
  iconset0142: '信息',
  dianhua: '电话',
  exitedit1e: '退出编辑',
  mima: '密码',
  jilu: '记录',
}

export function iconName(b: { icon?: string; text?: string }): string {
  return b.text ?? (b.icon && ICON_NAMES[b.icon]) ?? '按钮'
}
