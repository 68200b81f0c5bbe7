import { h, type FunctionalComponent } from 'vue'

/**
 * A Material Design icon from its SVG path, for the app's bars. A functional component: no
 * instance and nothing reactive of its own, unlike `v-icon`, since the bars hold it on every page.
 */
export const KitIcon: FunctionalComponent<{ icon: string }> = (props) =>
  h('svg', { class: 'kit-icon', viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' }, [h('path', { d: props.icon })])
KitIcon.props = { icon: { type: String, required: true } }
