import { defineAsyncComponent, type Component } from 'vue'
import ScreenPlaceholder from '@/components/ScreenPlaceholder.vue'

/**
 * Screens live at pages/<area>/<screen>.vue named after their route and load on demand;
 * a route whose file does not exist yet shows the title-only placeholder.
 */
const screenFiles = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

const resolved = new Map<string, Component>()

/** The component of a route ("pages/message/chat"). */
export function screenComponent(route: string): Component {
  let component = resolved.get(route)
  if (!component) {
    const load = screenFiles[`./${route}.vue`]
    component = load
      ? defineAsyncComponent({ loader: load, errorComponent: ScreenPlaceholder })
      : ScreenPlaceholder
    resolved.set(route, component)
  }
  return component
}


