import fs from 'node:fs'
import path from 'node:path'

/** What only Element Plus brings: its CSS variables and its components' names. */
const ELEMENT_PLUS = /--el-[a-z]|["'`]El(?:Button|Input|Table|ConfigProvider|Dialog|Form)["'`]/

/**
 * The built files of the phone app (everything outside the console's folder) that carry anything of
 * Element Plus: the console's widgets must never reach a phone.
 */
export function elementPlusInApp(outDir: string): string[] {
  const entries = fs.readdirSync(outDir, { withFileTypes: true, recursive: true })
  return entries
    .filter((e) => e.isFile() && /\.(js|css|html)$/.test(e.name))
    .map((e) => path.relative(outDir, path.join(e.parentPath, e.name)))
    .filter((file) => !file.split(path.sep).includes('console'))
    .filter((file) => ELEMENT_PLUS.test(fs.readFileSync(path.join(outDir, file), 'utf8')))
}
