// Each icon of the kit's icon package in a module of its own, in a build.
import { describe, expect, it } from 'vitest'
import * as icons from 'ionicons/icons'
import { iconModule, iconsSource, splitIconImports } from '../../build/kit-later/icons-plugin'

const source = iconsSource()

describe('icons in modules of their own', () => {
  it('turns each import of the icon package into one import per icon, on the same line, and leaves the rest', () => {
    const code = "import { ref } from 'vue'\nimport { pulse, settings as cog,\n  statsChart } from \"ionicons/icons\";\nconst x = 1\n"
    expect(splitIconImports(code)).toBe(
      "import { ref } from 'vue'\n" +
        "import { pulse as pulse } from '\0kaveno-icon:pulse'; import { settings as cog } from '\0kaveno-icon:settings'; " +
        "import { statsChart as statsChart } from '\0kaveno-icon:statsChart';\nconst x = 1\n",
    )
    expect(splitIconImports("import { ref } from 'vue'\n")).toBeNull()
  })

  it('gives an icon the very text the package holds for it, and fails on an icon it does not have', () => {
    for (const name of ['pulse', 'refreshOutline', 'logoUsd', 'accessibility'] as const) {
      const m = /^export const (\w+) = (".*");\n$/.exec(iconModule(source, name))
      expect(m?.[1]).toBe(name)
      expect(JSON.parse(m![2])).toBe((icons as Record<string, string>)[name])
    }
    expect(() => iconModule(source, 'pulseX')).toThrow('the icon package has no icon pulseX')
    // read with a parser: the package's quotes do not matter, a form it does not know stops the build
    expect(iconModule("export const a = 'x\\'y';\n", 'a')).toBe('export const a = "x\'y";\n')
    expect(() => iconModule('export function a() {}\n', 'a')).toThrow('does not know')
  })
})
