import { defineComponent, h, type PropType, type VNodeChild } from 'vue'

/**
 * One page of the strip: the element that places it, and what `build` makes for its index. A component
 * of its own, so that the strip coming to rest with another set of pages builds only the page that came
 * in; the others stay as they are until their index or what their page reads changes.
 */
export const PageStripItem = defineComponent({
  name: 'PageStripItem',
  props: {
    index: { type: Number, required: true },
    build: { type: Function as PropType<(index: number) => VNodeChild>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'div',
        {
          class: 'page-strip-item',
          style: { transform: `translate3d(${props.index * 100}%, 0, 0)` },
          'data-strip-index': props.index,
        },
        [props.build(props.index)],
      )
  },
})
