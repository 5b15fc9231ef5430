/** "1 chapter", "2 chapters": for the English texts. */
export const plural = (count: number | string, noun: string): string => `${count} ${noun}${Number(count) === 1 ? '' : 's'}`

/** A parameter as text, for texts that show it as it was given. */
export const shown = (value: string | number | undefined): string => String(value ?? '')

/** The keys of the API's request bodies, as the console's forms name them. */
const fieldNames: Record<string, string> = {
  name: '名称',
  author: '作者',
  introduction: '简介',
  status: '状态',
  password: '密码',
  fileName: '文件名',
  size: '文件大小',
  novelId: '书的编号',
  onShelf: '上架',
  allowRemoval: '确认删除',
  offset: '起始位置',
  limit: '每页数量',
}

/** A request key in Chinese words, or the key itself where the console has no name for it. */
export const fieldName = (key: string | number | undefined): string => fieldNames[String(key)] ?? String(key)
