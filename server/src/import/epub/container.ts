import { Problem } from '../../problem/problem'
import type { BookFiles } from './archive'
import { resolveHref } from './href'
import { attribute, child, children, readXml } from './xml'

export const containerPath = 'META-INF/container.xml'
const encryptionPath = 'META-INF/encryption.xml'

/** Font obfuscation, which every reading system undoes without a key: no reason to refuse a book. */
const fontObfuscation = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC'])

/** The package document's path, as META-INF/container.xml names it; a ZIP without that file is no EPUB. */
export async function readContainer(files: BookFiles): Promise<string> {
  if (!files.has(containerPath)) throw new Problem('file.wrong_kind', { kind: 'zip' })
  const container = await readXml(files, { document: containerPath, role: 'container' })
  const rootfiles = children(child(container, 'rootfiles'), 'rootfile')
  const rootfile = rootfiles.find((node) => attribute(node, 'media-type') === 'application/oebps-package+xml') ?? rootfiles[0]
  const target = resolveHref('', attribute(rootfile, 'full-path'))
  if (container.name !== 'container' || !target || target.path === '') throw new Problem('epub.no_package_path')
  return target.path
}

/** Paths listed in META-INF/encryption.xml with a real cipher; those only obfuscated are left out. */
export async function readEncryption(files: BookFiles): Promise<ReadonlySet<string>> {
  const encrypted = new Set<string>()
  if (!files.has(encryptionPath)) return encrypted
  const root = await readXml(files, { document: encryptionPath, role: 'encryption' })
  for (const data of children(root, 'EncryptedData')) {
    const algorithm = attribute(child(data, 'EncryptionMethod'), 'Algorithm')
    const target = resolveHref('', attribute(child(child(data, 'CipherData'), 'CipherReference'), 'URI'))
    if (target && !fontObfuscation.has(algorithm)) encrypted.add(target.path)
  }
  return encrypted
}

/** Refuses a book whose documents a real cipher locks (DRM), naming a few of them. */
export function refuseEncrypted(encrypted: ReadonlySet<string>, paths: readonly string[]): void {
  const locked = paths.filter((name) => encrypted.has(name))
  if (locked.length > 0)
    throw new Problem('epub.encrypted', { documents: locked.slice(0, 3).join(', ') + (locked.length > 3 ? ', ...' : '') })
}
