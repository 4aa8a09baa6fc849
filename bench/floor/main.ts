// The floor of the page benchmarks: one Vue screen, built and served as the app is, with nothing else.
import { createApp } from 'vue'
import Floor from './Floor.vue'

createApp(Floor).mount('#app')
