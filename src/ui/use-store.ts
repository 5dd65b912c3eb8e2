import { computed, inject, type App, type ComputedRef, type InjectionKey } from 'vue'
import type { DeviceRecord, DeviceStore } from '../devices'
import type { PlatformServices } from '../platform/types'
import type { ShellConfig } from './shell-config'

/** What the composition root hands to every screen. */
export interface ShellContext {
  store: DeviceStore
  platform: PlatformServices
  config: ShellConfig
}

const SHELL: InjectionKey<ShellContext> = Symbol('shell')

export function provideShell(app: App, context: ShellContext): void {
  app.provide(SHELL, context)
}

/** The composition root's services; call inside a component's setup. */
export function useShell(): ShellContext {
  const context = inject(SHELL)
  if (!context) throw new Error('The shell context is not provided')
  return context
}

/** The one DeviceStore of the run. */
export function useDeviceStore(): DeviceStore {
  return useShell().store
}

/** The record at `selcted_device_index`, or undefined while the index does not point into the list. */
export function useSelectedDevice(): ComputedRef<DeviceRecord | undefined> {
  const store = useDeviceStore()
  return computed(() => store.selected_device)
}
