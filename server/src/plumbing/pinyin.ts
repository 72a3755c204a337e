import { pinyin } from 'pinyin-pro'

/** Lower-case pinyin of a name without tones or blanks ("张伟" -> "zhangwei"); other letters kept. */
export function namePinyin(name: string): string {
  return pinyin(name, { toneType: 'none', separator: '', nonZh: 'consecutive', surname: 'head' })
    .replace(/\s+/g, '')
    .toLowerCase()
}
