/** BACKUP_DIR, BACKUP_HOURS and BACKUP_KEEP: where, how often and how many timed backups. */
export interface BackupSchedule {
  directory: string
  hours: number
  keep: number
}

export const defaultBackupKeep = 7
