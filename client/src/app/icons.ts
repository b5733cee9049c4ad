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
