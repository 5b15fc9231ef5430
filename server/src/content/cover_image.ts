import { ImportError } from '../import/importer'

// Stand-in until the image library lands: same interface, refuses every picture.
export interface PreparedCover {
  data: Buffer
  mediaType: 'image/webp' | 'image/jpeg'
  width: number
  height: number
  hash: string
}

export async function prepareCover(_input: Buffer, source: string): Promise<PreparedCover> {
  throw new ImportError(`${source}: cover pictures are not supported yet`)
}
