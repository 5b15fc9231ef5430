// The tools' type check sees the app's single-file components only through this; vue-tsc checks them.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<Record<string, unknown>>
  export default component
}
