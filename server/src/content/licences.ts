/** An open-source package the app ships, with the licence its own package declares. */
interface ShippedPackage {
  /**
   * May cover several packages in one entry, as Vant's does with its two helpers.
   */
  name: string
  use: string
  /**
   * Display text only: it does not choose which terms the page prints. The MIT and Apache sections
   * below are fixed, so a package under another licence needs its own section added by hand.
   */
  licence: string
  /**
   * The MIT terms ask for this notice to accompany every copy, so it has to stay on the page.
   * Several holders share one string, separated by a semicolon as for Vant.
   */
  copyright: string
  /**
   * Shown as plain text in the item, not as a link.
   */
  homepage: string
}

// Licences as each package's package.json declares them; Vant's two helper packages and Vue's
// own sub-packages travel inside the app with them.
const SHIPPED: ShippedPackage[] = [
  {
    name: 'Vue',
    use: '界面框架',
    licence: 'MIT',
    copyright: 'Copyright (c) 2018-present, Yuxi (Evan) You',
    homepage: 'https://vuejs.org/',
  },
  {
    name: 'Vant（含 @vant/use、@vant/popperjs）',
    use: '移动端界面组件',
    licence: 'MIT',
    copyright: 'Copyright (c) Youzan; Copyright (c) Chen Jiahan and other contributors',
    homepage: 'https://github.com/youzan/vant',
  },
  {
    name: 'Pinia',
    use: '应用状态管理',
    licence: 'MIT',
    copyright: 'Copyright (c) 2019-present Eduardo San Martin Morote',
    homepage: 'https://pinia.vuejs.org/',
  },
  {
    name: 'mitt',
    use: '应用内事件通知',
    licence: 'MIT',
    copyright: 'Copyright (c) 2021 Jason Miller',
    homepage: 'https://github.com/developit/mitt',
  },
  {
    name: 'Day.js',
    use: '日期与时间显示',
    licence: 'MIT',
    copyright: 'Copyright (c) 2018-present, iamkun',
    homepage: 'https://day.js.org/',
  },
  {
    name: 'DOMPurify',
    use: '协议与文章等富文本的安全过滤',
    licence: 'MPL-2.0 或 Apache-2.0（双许可，本应用依 Apache-2.0 使用）',
    copyright: 'Dr.-Ing. Mario Heiderich, Cure53',
    homepage: 'https://github.com/cure53/DOMPurify',
  },
]

/**
 * Called once per package while the module loads, because the page is a constant built from a
 * template. SHIPPED therefore has to be defined above that constant, and a change to the list
 * shows only after a restart.
 */
function packageItem(p: ShippedPackage): string {
  return `<li><strong>${p.name}</strong>（${p.use}）<ul><li>许可证：${p.licence}</li><li>版权：${p.copyright}</li><li>项目主页：${p.homepage}</li></ul></li>`
}

/** The licences page: every open-source package shipped in the app, with its licence. */
export const licences = `
<h3>相关许可证</h3>
<p>岚屿（Lumivo）客户端使用了以下开源软件，感谢这些项目的作者和贡献者。各软件依其许可证使用，版权归原作者所有。</p>
<ul>
${SHIPPED.map(packageItem).join('\n')}
</ul>

<h3>MIT 许可证</h3>
<p>上列标注为 MIT 的软件依以下条款授权（原文）：</p>
<p>Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:</p>
<p>The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.</p>
<p>THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.</p>

<h3>Apache License 2.0</h3>
<p>DOMPurify 依 Apache License, Version 2.0 使用。您可以在 http://www.apache.org/licenses/LICENSE-2.0 获取该许可证全文。除非适用法律要求或书面同意，依该许可证分发的软件按“原样”提供，不附带任何明示或暗示的担保或条件。</p>
`
