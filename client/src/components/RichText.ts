import { computed, defineComponent, h, type PropType } from 'vue'
import { sanitizeHtml } from '../common/sanitize'

/** Server HTML on screen: the only way markup is rendered, sanitised on the way. */
export default defineComponent({
  name: 'RichText',
  props: {
    html: { type: String, default: '' },
    tag: { type: String as PropType<'div' | 'article' | 'section'>, default: 'div' },
  },
  setup(props) {
    const safe = computed(() => sanitizeHtml(props.html))
    return () => h(props.tag, { innerHTML: safe.value })
  },
})
