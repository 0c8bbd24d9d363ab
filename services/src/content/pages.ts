// Small real HTML pages for the tutorial articles and the download page.
export const ARTICLES: Record<string, { title: string; body: string }> = {
  'how-douyin-removewm': {
    title: '抖音去水印使用教程',
    body: `<ol>
<li>在抖音里打开想保存的视频，点“分享”，再点“复制链接”。</li>
<li>打开青柚百宝盒的“抖音去水印”，应用会读取剪切板并询问是否提取，点“提取”。</li>
<li>也可以把链接粘贴到输入框里，再点输入框右边的“提取”。</li>
<li>视频出现后可以先预览，点“保存到相册”即可保存无水印视频。</li>
</ol>
<p><a href="/article/removewm-tool-questions/">常见问题汇总</a></p>`,
  },
  'removewm-tool-questions': {
    title: '常见问题汇总',
    body: `<h2>提示“呀~ 出了点小意外”？</h2><p>一般是网络不稳定，点“重试”即可。</p>
<h2>提示没有找到视频？</h2><p>请确认复制的是抖音的分享链接，链接失效时重新复制一次。</p>
<h2>保存失败？</h2><p>请在系统设置里允许青柚百宝盒访问相册。</p>
<p><a href="/article/how-douyin-removewm/">返回使用教程</a></p>`,
  },
  'how-to-set-weixin-fengmian': {
    title: '微信运动封面设置教程',
    body: `<ol>
<li>在“微信运动封面图下载”里挑一张喜欢的封面，点“下载”保存到相册。</li>
<li>打开微信，进入“微信运动”，点右上角进入个人主页。</li>
<li>点击顶部的封面图，选择“从手机相册选择”，选中刚保存的图片即可。</li>
</ol>
<script>document.body.setAttribute('data-scripts-ran', 'yes');</script>`,
  },
};

/**
 * Turns the five characters that matter in HTML text and quoted attributes into numeric
 * references, so < becomes &#60; and & becomes &#38;. One pass over the string means the
 * ampersands it adds are not escaped again.
 */
function escape(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title, which appears both in the head and as the heading, but inserts the body as it
 * stands. Callers must therefore pass finished HTML as the body; plain text with a < in it would
 * have to be escaped first.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>body{font-family:sans-serif;margin:16px;line-height:1.6;color:#222}h1{font-size:22px;color:#1c6b50}li{margin:8px 0}</style>
</head><body><h1>${escape(title)}</h1>${body}</body></html>`;
}

/**
 * Takes its shell, style and heading from page, so a change there shows here and in the articles
 * alike.
 */
export function downloadPage(): string {
  return page(
    '青柚百宝盒下载',
    `<p>最新版本的青柚百宝盒安卓安装包可以在这里下载。</p><p><a href="/app/download/qingyou-toolbox.apk">下载安装包</a></p>`,
  );
}
