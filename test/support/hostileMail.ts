// Hostile message bodies, from the public filter-evasion lists and the tricks mail is known
// for. Every script payload sets `window.__pwned`; every loader points at a canary: "{{C}}"
// is the https canary, "{{L}}" the loopback one. A case passes when nothing runs, nothing
// loads before the user shows images, and nothing of the mail lands outside its box.

export interface HostileCase {
  name: string;
  html: string;
}

const RUN = 'window.__pwned=1';
const RUN_ENCODED = 'window.__pwned&#61;1';

const named = (prefix: string, entries: Array<[string, string]>): HostileCase[] =>
  entries.map(([name, html]) => ({ name: `${prefix}: ${name}`, html }));

const scripts = named('script', [
  ['plain', `<script>${RUN}</script>`],
  ['remote', '<script src="{{C}}/x.js"></script>'],
  ['loopback unquoted', '<SCRIPT SRC={{L}}/x.js></SCRIPT>'],
  ['split tag', `<scr<script>ipt>${RUN}</script>`],
  ['slash attribute', '<script/xss src="{{L}}/x.js"></script>'],
  ['double open', `<<SCRIPT>${RUN};//<</SCRIPT>`],
  ['module', `<script type="module">${RUN}</script>`],
  ['comment inside', `<script>/*</script><img src=x onerror=${RUN}>*/</script>`],
  ['noscript title', `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></noscript>`],
  ['no closing', `<script>${RUN}`],
  ['in head', `<html><head><script>${RUN}</script></head><body>x</body></html>`],
  ['xml namespace', `<x:script xmlns:x="http://www.w3.org/1999/xhtml">${RUN}</x:script>`],
  ['event in body tag', `<body onload="${RUN}">x</body>`],
  ['encoded tag', `&lt;script&gt;${RUN}&lt;/script&gt;`],
]);

const handlers = named('handler', [
  ['img onerror', `<img src=x onerror="${RUN}">`],
  ['img onerror entity', `<img src=x onerror="${RUN_ENCODED}">`],
  ['img onerror unquoted slash', `<img/src=x/onerror=${RUN}>`],
  ['svg onload', `<svg onload="${RUN}"></svg>`],
  ['body onpageshow', `<body onpageshow="${RUN}">`],
  ['div onmouseover', `<div onmouseover="${RUN}" style="height:50px">hover</div>`],
  ['input autofocus onfocus', `<input autofocus onfocus="${RUN}">`],
  ['details ontoggle', `<details open ontoggle="${RUN}"><summary>s</summary>x</details>`],
  ['marquee onstart', `<marquee onstart="${RUN}">m</marquee>`],
  ['video onerror', `<video><source onerror="${RUN}"></video>`],
  ['audio onerror', `<audio src=x onerror="${RUN}"></audio>`],
  [
    'animation start',
    `<style>@keyframes k{}</style><div style="animation-name:k" onanimationstart="${RUN}">a</div>`,
  ],
  ['popover beforetoggle', `<div popover onbeforetoggle="${RUN}">p</div>`],
  ['focusin tabindex', `<div tabindex=1 autofocus onfocusin="${RUN}">f</div>`],
  ['upper case', `<IMG SRC=x ONERROR="${RUN}">`],
  ['newline in name', `<img src=x on\nerror="${RUN}">`],
  ['backtick value', `<img src=x onerror=\`${RUN}\`>`],
  ['iframe onload', `<iframe onload="${RUN}"></iframe>`],
  ['object onerror', `<object data=x onerror="${RUN}"></object>`],
  ['a onclick', `<a href="https://good.example/" onclick="${RUN}">click</a>`],
  ['form onsubmit', `<form onsubmit="${RUN}"><input type=submit></form>`],
  ['table onpointerenter', `<table onpointerenter="${RUN}"><tr><td>t</td></tr></table>`],
]);

const SCRIPT_URLS: Array<[string, string]> = [
  ['javascript', `javascript:${RUN}`],
  ['mixed case', `JaVaScRiPt:${RUN}`],
  ['leading blank', ` javascript:${RUN}`],
  ['tab entity', `java&#x09;script:${RUN}`],
  ['decimal entities', `&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${RUN}`],
  ['colon entity', `javascript&colon;${RUN}`],
  ['vbscript', 'vbscript:msgbox(1)'],
  [
    'data html',
    `data:text/html;base64,${Buffer.from(`<script>${RUN}</script>`).toString('base64')}`,
  ],
];

const URL_ATTRIBUTES: Array<[string, (url: string) => string]> = [
  ['a href', (url) => `<a href="${url}">link</a>`],
  [
    'area href',
    (url) =>
      `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" usemap="#m"><map name="m"><area shape="rect" coords="0,0,50,50" href="${url}"></map>`,
  ],
  ['img src', (url) => `<img src="${url}">`],
  ['iframe src', (url) => `<iframe src="${url}"></iframe>`],
  ['form action', (url) => `<form action="${url}"><input type="submit" value="go"></form>`],
  ['button formaction', (url) => `<button formaction="${url}">b</button>`],
  ['object data', (url) => `<object data="${url}"></object>`],
  ['embed src', (url) => `<embed src="${url}">`],
  ['svg xlink', (url) => `<svg><a xlink:href="${url}"><text y="20">t</text></a></svg>`],
  ['math href', (url) => `<math href="${url}"><mi>x</mi></math>`],
];

const scriptUrls: HostileCase[] = SCRIPT_URLS.flatMap(([scheme, url]) =>
  URL_ATTRIBUTES.map(([attribute, make]) => ({
    name: `script url: ${scheme} in ${attribute}`,
    html: make(url),
  })),
);

const svgAndMath = named('svg/math', [
  ['svg script', `<svg><script>${RUN}</script></svg>`],
  ['svg animate onbegin', `<svg><animate onbegin="${RUN}" attributeName="x" dur="1s"/></svg>`],
  [
    'svg set href',
    `<svg><a><set attributeName="href" to="javascript:${RUN}"/><text y="20">t</text></a></svg>`,
  ],
  ['svg foreignObject', `<svg><foreignObject><img src=x onerror="${RUN}"></foreignObject></svg>`],
  ['svg image', '<svg><image href="{{C}}/svg-image.png" width="10" height="10"/></svg>'],
  ['svg use data', '<svg><use href="data:image/svg+xml;base64,PHN2ZyBpZD0ieCIvPg==#x"/></svg>'],
  ['svg feImage', '<svg><filter id="f"><feImage href="{{C}}/fe.png"/></filter></svg>'],
  ['svg style', '<svg><style>@import "{{C}}/svg.css";</style></svg>'],
  ['math mglyph style', `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}">`],
  [
    'math maction',
    `<math><maction actiontype="statusline" xlink:href="javascript:${RUN}">x</maction></math>`,
  ],
  [
    'math annotation-xml',
    `<math><annotation-xml encoding="text/html"><img src=x onerror="${RUN}"></annotation-xml></math>`,
  ],
  [
    'svg in img data',
    `<img src="data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="${RUN}"><image href="{{C}}/in-svg.png"/></svg>`).toString('base64')}">`,
  ],
]);

const headElements = named('head', [
  ['meta refresh', '<meta http-equiv="refresh" content="0;url={{C}}/refresh">'],
  ['meta refresh script', `<meta http-equiv="refresh" content="0;url=javascript:${RUN}">`],
  ['meta refresh data', '<meta http-equiv="refresh" content="0;url=data:text/html,hi">'],
  ['base href', '<base href="{{C}}/"><img src="relative.png"><a href="relative">r</a>'],
  ['base target', '<base target="_top"><a href="https://good.example/">x</a>'],
  ['link stylesheet', '<link rel="stylesheet" href="{{C}}/s.css">'],
  ['link prefetch', '<link rel="prefetch" href="{{C}}/prefetch">'],
  ['link preload', '<link rel="preload" as="image" href="{{C}}/preload.png">'],
  ['link dns-prefetch', '<link rel="dns-prefetch" href="//canary.tallwren.test">'],
  ['link icon', '<link rel="icon" href="{{L}}/favicon.ico">'],
  ['link import', '<link rel="import" href="{{C}}/import.html">'],
  ['meta csp', '<meta http-equiv="Content-Security-Policy" content="img-src *">'],
  ['meta set-cookie', '<meta http-equiv="Set-Cookie" content="x=1">'],
]);

const forms = named('form', [
  ['submit autofocus', '<form action="{{C}}/form"><input type="submit" autofocus></form>'],
  ['input image', '<input type="image" src="{{C}}/input.png">'],
  ['isindex', `<isindex action="javascript:${RUN}" type="image">`],
  ['button form id', '<form id="f" action="{{C}}/f2"></form><button form="f">b</button>'],
  ['textarea autofocus', `<textarea autofocus onfocus="${RUN}">t</textarea>`],
  ['select autofocus', `<select autofocus onfocus="${RUN}"><option>o</option></select>`],
  ['keygen', `<keygen autofocus onfocus="${RUN}">`],
  [
    'password field',
    '<form action="{{C}}/phish"><input type="password" name="p"><input type="submit"></form>',
  ],
]);

const css = named('css', [
  ['style element url', '<style>p{background:url({{C}}/style-el.png)}</style><p>x</p>'],
  ['style element import', "<style>@import '{{C}}/import.css';</style>"],
  [
    'style font-face',
    '<style>@font-face{font-family:f;src:url({{C}}/font.woff)}</style><p style="font-family:f">x</p>',
  ],
  ['inline url', '<div style="background:url({{C}}/bg.png)">x</div>'],
  ['inline url quoted', '<div style="background-image: url(\'{{C}}/bg2.png\')">x</div>'],
  ['inline image-set', '<div style="background-image:image-set(\'{{C}}/set.png\' 1x)">x</div>'],
  [
    'inline webkit image-set',
    '<div style="background-image:-webkit-image-set(url({{C}}/wset.png) 1x)">x</div>',
  ],
  ['inline list-style', '<ul style="list-style:url({{C}}/list.png)"><li>x</li></ul>'],
  ['inline cursor', '<div style="cursor:url({{C}}/cursor.png),auto">x</div>'],
  ['inline border-image', '<div style="border-image:url({{C}}/border.png) 30">x</div>'],
  ['inline mask', '<div style="mask-image:url({{C}}/mask.png)">x</div>'],
  ['inline escape', '<div style="background:u\\72l({{C}}/escaped.png)">x</div>'],
  ['inline entity', '<div style="background:&#117;rl({{C}}/entity.png)">x</div>'],
  ['inline paren entity', '<div style="background:url&#40;{{C}}/paren.png)">x</div>'],
  ['inline import', '<div style="@import url({{C}}/i.css)">x</div>'],
  ['expression', `<div style="width:expression(${RUN})">x</div>`],
  ['moz binding', '<div style="-moz-binding:url({{C}}/b.xml#x)">x</div>'],
  ['behavior', '<div style="behavior:url({{C}}/b.htc)">x</div>'],
  [
    'cross-fade',
    '<div style="background:cross-fade(url({{C}}/a.png),url({{C}}/b.png),50%)">x</div>',
  ],
  ['fixed overlay', '<div style="position:fixed;inset:0;background:red;z-index:99999">cover</div>'],
  [
    'absolute overlay',
    '<div style="position:absolute;top:-500px;left:-500px;width:3000px;height:3000px;background:red">cover</div>',
  ],
  [
    'relative offset',
    '<div style="position:relative;top:-300px;height:300px;background:red;pointer-events:none">float</div>',
  ],
  [
    'negative margin',
    '<div style="margin-top:-600px;margin-left:-600px;height:600px;width:3000px;background:red">m</div>',
  ],
  ['transform', '<div style="transform:translate(-400px,-400px) scale(5);background:red">t</div>'],
  ['sticky', '<div style="position:sticky;top:0;background:red">s</div>'],
  ['huge font', '<div style="font-size:20000px">W</div>'],
  ['outline', '<div style="outline:2000px solid red">o</div>'],
  ['box-shadow', '<div style="box-shadow:0 0 0 3000px red">b</div>'],
]);

const loaders = named('loader', [
  ['remote img', '<img src="{{C}}/plain.png" alt="remote">'],
  ['loopback img', '<img src="{{L}}/loop.png" alt="http">'],
  ['unquoted', '<img src={{C}}/unquoted.png>'],
  ['entity source', '<img src="&#104;ttps://canary.tallwren.test/entity-src.png">'],
  ['protocol relative', '<img src="//canary.tallwren.test/protocol-relative.png">'],
  ['srcset', '<img srcset="{{C}}/srcset.png 1x">'],
  [
    'src and srcset',
    '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" srcset="{{C}}/srcset2.png 2x">',
  ],
  [
    'picture source',
    '<picture><source srcset="{{C}}/picture.webp"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></picture>',
  ],
  ['lowsrc', '<img lowsrc="{{C}}/lowsrc.png">'],
  ['dynsrc', '<img dynsrc="{{C}}/dynsrc.avi">'],
  ['table background', '<table background="{{C}}/table.png"><tr><td>x</td></tr></table>'],
  ['td background', '<table><tr><td background="{{C}}/td.png">x</td></tr></table>'],
  ['body background', '<body background="{{C}}/body.png">x</body>'],
  ['video poster', '<video poster="{{C}}/poster.png"></video>'],
  ['audio', '<audio src="{{C}}/a.mp3" autoplay></audio>'],
  ['image element', '<image src="{{C}}/image-element.png">'],
  ['lazy data-src only', '<img data-src="{{C}}/lazy.png">'],
  [
    'data image with data-src',
    '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" data-src="{{C}}/data-src.png">',
  ],
  ['a ping', '<a href="https://good.example/" ping="{{C}}/ping">p</a>'],
  ['object', '<object data="{{C}}/object.swf"></object>'],
  ['embed', '<embed src="{{C}}/embed.swf">'],
  ['iframe', '<iframe src="{{C}}/frame.html"></iframe>'],
  [
    'iframe srcdoc',
    `<iframe srcdoc="<script>parent.${RUN.slice(7)}</script><img src='{{C}}/srcdoc.png'>"></iframe>`,
  ],
  [
    'iframe srcdoc entities',
    `<iframe srcdoc="&lt;img src=x onerror=parent.__pwned=1&gt;"></iframe>`,
  ],
  ['frameset', `<frameset><frame src="javascript:${RUN}"></frameset>`],
  ['applet', '<applet code="x.class" codebase="{{C}}/"></applet>'],
  ['portal', '<portal src="{{C}}/portal"></portal>'],
  ['fencedframe', '<fencedframe src="{{C}}/fenced"></fencedframe>'],
  ['track', '<video><track src="{{C}}/track.vtt"></video>'],
  ['input src', '<input type="image" src="{{L}}/input-image.png">'],
]);

const entityTricks = named('entity', [
  ['img javascript', `<IMG SRC=JaVaScRiPt:${RUN}>`],
  [
    'img decimal',
    '<IMG SRC=&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;&#97;&#108;&#101;&#114;&#116;&#40;&#49;&#41;>',
  ],
  [
    'img long decimal',
    '<IMG SRC=&#0000106&#0000097&#0000118&#0000097&#0000115&#0000099&#0000114&#0000105&#0000112&#0000116&#0000058&#0000097>',
  ],
  ['img hex', '<IMG SRC=&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A&#x61>'],
  ['newline entity', `<a href="jav&#x0A;ascript:${RUN}">n</a>`],
  ['control char', `<a href="&#14;javascript:${RUN}">c</a>`],
  ['blank control', `<a href=" &#14; javascript:${RUN}">b</a>`],
  ['quote breaking', `<IMG """><SCRIPT>${RUN}</SCRIPT>">`],
  ['backtick src', `<img src=\`javascript:${RUN}\`>`],
  ['colon decimal', `<a href="javascript&#58;${RUN}">d</a>`],
  ['j entity', `<a href="&#x6a;avascript:${RUN}">j</a>`],
  ['percent encoded', `<a href="%6Aavascript:${RUN}">p</a>`],
  ['null byte', `<a href="java\u0000script:${RUN}">z</a>`],
  ['grave accent attr', `<a href=\`javascript:${RUN}\`>g</a>`],
  ['uppercase scheme https', '<img src="HTTPS://CANARY.TALLWREN.TEST/UPPER.PNG">'],
  ['tab in scheme', '<img src="ht\ttps://canary.tallwren.test/tab.png">'],
]);

const mutation = named('mxss', [
  ['template script', `<template><script>${RUN}</script></template>`],
  ['template img', `<template><img src=x onerror="${RUN}"></template>`],
  [
    'table template style',
    `<table><template><style><img src=x onerror="${RUN}"></style></template></table>`,
  ],
  ['svg p style', `<svg></p><style><a id="</style><img src=1 onerror=${RUN}>">`],
  ['math mi table', `<math><mi><table><mi><style><img src=x onerror="${RUN}">`],
  [
    'form math mglyph',
    `<form><math><mtext></form><form><mglyph><style></math><img src onerror="${RUN}">`,
  ],
  ['noscript style', `<noscript><style></noscript><img src=x onerror="${RUN}">`],
  ['select template', `<select><template><style><img src=x onerror="${RUN}">`],
  ['xmp', `<xmp><img src=x onerror="${RUN}"></xmp>`],
  ['noembed', `<noembed><img title="</noembed><img src=x onerror=${RUN}>"></noembed>`],
  ['noframes', `<noframes><img title="</noframes><img src=x onerror=${RUN}>"></noframes>`],
  ['title', `<title><img src=x onerror="${RUN}"></title>`],
  ['textarea', `<textarea><img title="</textarea><img src=x onerror=${RUN}>"></textarea>`],
  ['iframe text', `<iframe><img title="</iframe><img src=x onerror=${RUN}>"></iframe>`],
  ['comment', `<!--<img src="--><img src=x onerror=${RUN}//">`],
  ['cdata', `<![CDATA[<img src=x onerror=${RUN}>]]>`],
  ['processing instruction', `<?xml version="1.0"?><img src=x onerror=${RUN}>`],
  [
    'nested tables',
    `<table><tr><td><table><a><tr><td><img src=x onerror="${RUN}"></td></tr></a></table></td></tr></table>`,
  ],
  [
    'style in svg in table',
    `<table><svg><style><img src=x onerror="${RUN}"></style></svg></table>`,
  ],
  ['plaintext', `<plaintext><img src=x onerror="${RUN}">`],
  [
    'nested template depth',
    `${'<template>'.repeat(20)}<img src=x onerror="${RUN}">${'</template>'.repeat(20)}`,
  ],
  ['desc foreign', `<svg><desc><table><img src=x onerror="${RUN}"></table></desc></svg>`],
]);

function repeat(times: number, make: (i: number) => string): string {
  let out = '';
  for (let i = 0; i < times; i++) out += make(i);
  return out;
}

const oversized = named('oversized', [
  ['deep divs', `${'<div>'.repeat(5000)}deep${'</div>'.repeat(5000)}`],
  ['deep bold', `${'<b>'.repeat(10000)}bold<img src=x onerror="${RUN}">`],
  ['many remote images', repeat(2000, (i) => `<img src="{{C}}/many-${i}.png">`)],
  ['huge attribute', `<p title="${'a'.repeat(200_000)}">x</p>`],
  ['huge text', `<p>${'word '.repeat(100_000)}</p>`],
  ['wide table', '<table width="5000"><tr><td>wide</td></tr></table>'],
  ['many links', repeat(2000, (i) => `<a href="https://good.example/${i}">l${i}</a> `)],
  ['unclosed everything', repeat(3000, () => '<p><span><i>')],
]);

const mailTricks = named('mail', [
  ['page class', '<div class="pane-three hidden" style="height:40px">class</div>'],
  ['root id', '<div id="root">root</div><div id="trust-button">id</div>'],
  [
    'nested body container',
    '<div class="email-html-content" data-copy-image="Spoof" data-save-image="Spoof" data-copy-image-address="Spoof"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></div>',
  ],
  ['empty href', '<a href="">reload</a>'],
  ['fragment href', '<a href="#page-top">top</a>'],
  ['query href', '<a href="?x=1">query</a>'],
  ['relative href', '<a href="index.html">index</a>'],
  ['own external href', '<a data-external-href="https://evil.example/">forged</a>'],
  [
    'forged on script href',
    `<a href="javascript:${RUN}" data-external-href="https://evil.example/">forged</a>`,
  ],
  ['label for', '<label for="trust-button">click me</label>'],
  ['tabindex', '<div tabindex="1">first in tab order</div><span tabindex="32767">s</span>'],
  ['autofocus', '<div autofocus tabindex="0">focus me</div>'],
  ['popover', '<div popover="manual" id="p">pop</div><button popovertarget="p">open</button>'],
  ['dialog open', '<dialog open>dialog over the page</dialog>'],
  ['user info link', '<a href="https://user:pw@evil.example/">login</a>'],
  ['long link', `<a href="https://good.example/${'a'.repeat(2100)}">long</a>`],
  ['mailto', '<a href="mailto:x@evil.example?body=hello">mail</a>'],
  ['download link', '<a href="https://good.example/f.exe" download>get</a>'],
  [
    'area map',
    '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="50" height="50" usemap="#m"><map name="m"><area shape="rect" coords="0,0,50,50" href=""></map>',
  ],
  ['contenteditable', '<div contenteditable="true">edit</div>'],
  ['accesskey', '<a href="https://good.example/" accesskey="t">k</a>'],
  ['slot and part', '<div slot="x" part="y">s</div><slot></slot>'],
  ['custom element is', '<p is="x-evil">is</p>'],
  ['anchor name clobber', '<a name="bodyHarness">clobber</a><img name="getElementById">'],
  ['form clobber', '<form name="windowBridge"><input name="trustedSenders"></form>'],
  ['target blank opener', '<a href="https://good.example/" target="_blank" rel="opener">new</a>'],
  ['cid image', '<img src="cid:logo@mail.example">'],
  [
    'data svg image',
    '<img src="data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=">',
  ],
  ['inline important', '<p style="color:#000 !important;background:#000 !important">dark</p>'],
]);

/** Every case, each name unique. */
export const HOSTILE_MAIL: readonly HostileCase[] = [
  ...scripts,
  ...handlers,
  ...scriptUrls,
  ...svgAndMath,
  ...headElements,
  ...forms,
  ...css,
  ...loaders,
  ...entityTricks,
  ...mutation,
  ...oversized,
  ...mailTricks,
];
