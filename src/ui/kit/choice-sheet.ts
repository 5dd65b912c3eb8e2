// A choice presented as the kit's action sheet, as the kit's own select presents it: one button per option, the
// chosen one marked (and announced as the checked radio of a group), and a cancel button. The sheet's code is
// loaded by the first open, so a field that uses this costs nothing until the user opens it.
//
// A tap always gets its sheet: one made while the code still loads opens the sheet once it is there (further taps
// meanwhile change nothing), and one made while the last sheet is still leaving (it takes a moment after a choice,
// longer while a connection settles and the screen fills in) opens the next once the last has gone. A sheet whose
// code cannot be loaded leaves the field closed and usable, and says so.
import { ref } from 'vue'

/** One button of the sheet, as the kit's controller takes it. */
export interface SheetButton {
  text: string
  role?: string
  cssClass?: string
  handler?: () => void
  htmlAttributes?: Record<string, string>
}

export interface SheetOptions {
  buttons: SheetButton[]
  cssClass: string
  htmlAttributes: Record<string, string>
}

/** What the choice uses of a sheet made by the kit's controller. */
export interface Sheet {
  setButtons(buttons: SheetButton[]): void
  present(): Promise<void>
  onWillDismiss(): Promise<unknown>
  onDidDismiss(): Promise<unknown>
}

/** Makes a sheet; the first call loads the sheet's code. */
export type MakeSheet = (options: SheetOptions) => Promise<Sheet>

/** The choice the sheet offers, read afresh each time the sheet is made or refreshed. */
export interface ChoiceModel {
  /** The options' texts, in order. */
  options(): readonly string[]
  /** The position of the chosen option; it may match none. */
  value(): number
  /** The field's label: the sheet's name for assistive technology. */
  label(): string
  cancelText(): string
  choose(index: number): void
}

export interface ChoiceHooks {
  /** The sheet could not be loaded or shown: the field stays closed. */
  failed(error: unknown): void
  /** The sheet has gone (a choice, Cancel, the backdrop, the back button), and no other follows at once. */
  gone?(): void
}

/** The class the kit's select gives its options in a sheet. */
export const OPTION_CLASS = 'select-interface-option'

export class ChoiceSheet {
  /** Whether the choice is open: from the tap until its sheet has gone. */
  readonly expanded = ref(false)
  private sheet: Sheet | null = null
  private leaving = false
  private again = false
  private disposed = false

  constructor(
    private readonly make: MakeSheet,
    private readonly model: ChoiceModel,
    private readonly hooks: ChoiceHooks,
  ) {}

  /** The buttons for the options as they are now. */
  buttons(): SheetButton[] {
    const value = this.model.value()
    const out: SheetButton[] = this.model.options().map((text, index) => {
      const chosen = index === value
      return {
        text,
        role: chosen ? 'selected' : '',
        cssClass: OPTION_CLASS,
        handler: () => this.model.choose(index),
        htmlAttributes: { 'aria-checked': chosen ? 'true' : 'false', role: 'radio' },
      }
    })
    out.push({ text: this.model.cancelText(), role: 'cancel' })
    return out
  }

  /** A tap on the field (or Enter or Space on it). */
  open(): void {
    if (this.disposed) return
    if (this.leaving) {
      this.again = true
      return
    }
    // opening (its code may still be loading) or open: this tap is answered by that sheet
    if (this.expanded.value) return
    this.expanded.value = true
    void this.show()
  }

  /** The options (or the choice among them) changed: a sheet that is up shows them as they are now. */
  refresh(): void {
    if (this.sheet && !this.leaving) this.sheet.setButtons(this.buttons())
  }

  /** The field is gone: nothing is opened for it any more (a sheet that is up stays until it is answered). */
  dispose(): void {
    this.disposed = true
    this.again = false
  }

  private async show(): Promise<void> {
    let sheet: Sheet
    try {
      sheet = await this.make({
        buttons: this.buttons(),
        cssClass: 'select-action-sheet',
        htmlAttributes: { 'aria-label': this.model.label() },
      })
    } catch (error) {
      this.expanded.value = false
      this.hooks.failed(error)
      return
    }
    this.sheet = sheet
    void sheet.onWillDismiss().then(() => {
      this.leaving = true
    })
    void sheet.onDidDismiss().then(() => this.gone())
    try {
      await sheet.present()
    } catch (error) {
      this.gone()
      this.hooks.failed(error)
    }
  }

  private gone(): void {
    if (this.sheet === null) return
    this.sheet = null
    this.leaving = false
    this.expanded.value = false
    if (this.again && !this.disposed) {
      this.again = false
      this.open()
      return
    }
    this.again = false
    if (!this.disposed) this.hooks.gone?.()
  }
}
