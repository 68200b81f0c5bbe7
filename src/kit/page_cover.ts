import { defineComponent, inject, onBeforeUnmount, onMounted, provide, ref, toRef, type InjectionKey, type Ref } from 'vue'

/** How many pages stand open that cover the whole screen with an opaque surface. */
const opaquePages = ref(0)

/** Whether an opaque page hides the home page: what it shows cannot be seen meanwhile. */
export const homeCovered = (): boolean => opaquePages.value > 0

/** Called by a page that hides everything beneath it while it is shown. */
export function useOpaquePage(): void {
  onMounted(() => opaquePages.value++)
  onBeforeUnmount(() => opaquePages.value--)
}

const hiddenKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('pageHidden')
const shown = ref(false)

/** Whether the calling view's page is hidden under another: then it need not redraw. */
export function usePageHidden(): Readonly<Ref<boolean>> {
  return inject(hiddenKey, shown)
}

/** Hands `hidden` down to the page it holds. */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: { hidden: { type: Boolean, required: true } },
  setup(props, { slots }) {
    provide(hiddenKey, toRef(props, 'hidden'))
    return () => slots.default?.()
  },
})
