import { readonly, ref, type Ref } from 'vue'

// Whether the system asks for the dark look, followed while the app runs. What CSS cannot colour (the canvas of
// a chart) reads it from here.
const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined
const dark = ref(query?.matches ?? false)
query?.addEventListener('change', (e) => {
  dark.value = e.matches
})

export function usePrefersDark(): Readonly<Ref<boolean>> {
  return readonly(dark)
}
