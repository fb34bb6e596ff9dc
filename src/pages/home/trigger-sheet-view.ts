// The trigger sheet's view is fetched with the first recorded cigarette, not with the first screen.
import { defineAsyncComponent } from 'vue'

export const TriggerSheetView = defineAsyncComponent(() => import('./trigger-sheet.vue'))
