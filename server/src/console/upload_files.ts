import path from 'node:path'

/** Where an upload's bytes wait: one file per upload in the shared upload folder. */
export const uploadFilePath = (directory: string, uploadId: string): string => path.join(directory, `${uploadId}.upload`)
