// The yardstick: an empty Vue + Vant page that draws one Vant cell.
import { createApp, h } from 'vue'
import { Cell } from 'vant'
import 'vant/es/cell/style/index'

createApp({ render: () => h(Cell, { title: '岚屿', class: 'baseline-ready' }) }).mount('#app')
