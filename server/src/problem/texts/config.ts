/*
 * Wording for settings that stop the service from starting. `name` is the variable as the
 * administrator wrote it, and both languages show it, since an environment variable is not a
 * command-line flag. Most texts also quote the refused value, so check whether a new setting could
 * hold a secret before copying that pattern.
 */
import type { ProblemTextTable } from '../texts'

/** Settings of the service refused at start: each names its variable. */
export const configTexts = {
  'config.whole_number': {
    // With name PORT_X, value 0 and minimum 1 this reads: PORT_X "0" must be a whole number of at
    // least 1.
    en: ({ name, value, minimum }) => `${name} "${value}" must be a whole number of at least ${minimum}`,
    zh: ({ name, value, minimum }) => `设置 ${name} 的值“${value}”必须是不小于 ${minimum} 的整数`,
  },
  'config.backup_pair': {
    // Raised for the pair, so it names both variables itself and takes no parameters.
    en: () => 'timed backups need both BACKUP_DIR (a folder) and BACKUP_HOURS (hours between backups)',
    zh: () => '定时备份需要同时设置 BACKUP_DIR（文件夹）和 BACKUP_HOURS（间隔小时数）',
  },
  'config.port': {
    en: ({ name, value }) => `${name} "${value}" is not a port number`,
    zh: ({ name, value }) => `设置 ${name} 的值“${value}”不是端口号`,
  },
  'config.positive_number': {
    en: ({ name, value }) => `${name} "${value}" must be a positive number`,
    zh: ({ name, value }) => `设置 ${name} 的值“${value}”必须是正数`,
  },
  'config.one_of': {
    // `choices` is already joined into text by the caller.
    en: ({ name, value, choices }) => `${name} "${value}" is not one of ${choices}`,
    zh: ({ name, value, choices }) => `设置 ${name} 的值“${value}”只能是 ${choices} 之一`,
  },
  'config.database_url': {
    // The value itself is not repeated: it may hold a password.
    en: ({ name }) => `${name} must be a postgres:// or postgresql:// address`,
    zh: ({ name }) => `设置 ${name} 必须是 postgres:// 或 postgresql:// 地址`,
  },
  'config.not_an_address': {
    en: ({ name, value }) => `${name} "${value}" is not an address`,
    zh: ({ name, value }) => `设置 ${name} 的值“${value}”不是网址`,
  },
  'config.not_http': {
    en: ({ name, value }) => `${name} "${value}" must be http or https`,
    zh: ({ name, value }) => `设置 ${name} 的值“${value}”必须是 http 或 https 网址`,
  },
  'config.query_or_fragment': {
    en: ({ name, value }) => `${name} "${value}" must not have a query or fragment`,
    zh: ({ name, value }) => `设置 ${name} 的值“${value}”不能带查询或片段`,
  },
  'config.not_an_origin': {
    // For settings that hold a list, `item` is the single entry refused, not the whole value, so
    // the administrator can find it among the others.
    en: ({ name, item }) => `${name}: "${item}" is not an origin; write it like https://read.example.com or http://localhost:5173`,
    zh: ({ name, item }) => `设置 ${name} 里的“${item}”不是来源地址，应写成 https://read.example.com 这样`,
  },
  'config.not_an_ip': {
    en: ({ name, item }) => `${name}: "${item}" is not an IP address; list addresses separated by commas, e.g. 127.0.0.1,10.0.0.5`,
    zh: ({ name, item }) => `设置 ${name} 里的“${item}”不是 IP 地址`,
  },
  'config.not_an_ip_range': {
    // Separate from `config.not_an_ip` because ranges are accepted here, and the text has to say
    // so.
    en: ({ name, item }) => `${name}: "${item}" is not an IP address or a CIDR range`,
    zh: ({ name, item }) => `设置 ${name} 里的“${item}”不是 IP 地址或 CIDR 网段`,
  },
  'config.port_in_use': {
    // The setting itself is valid here; the port was taken, so the text suggests another one.
    en: ({ name, port }) => `port ${port} is in use by another program; set ${name} to another port`,
    zh: ({ name, port }) => `端口 ${port} 已被其他程序占用；请把 ${name} 设为别的端口`,
  },
} satisfies ProblemTextTable
