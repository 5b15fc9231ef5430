// A process that writes log lines through the service's logger to a file and then crashes at once, before
// the lines' gathering time is up: for the test that none of them is lost.
import { createServiceLog } from '../../src/log'

const { logger } = createServiceLog({ file: process.argv[2] })
for (let index = 0; index < 200; index += 1) logger.info({ index }, 'before the crash')
throw new Error('a crash')
