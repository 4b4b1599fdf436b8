// The sandbox cashier: one self-contained page in the provider's colours. Everything it shows is
// escaped; its only style and script carry the response's nonce; it loads nothing else.
import type { Provider } from './provider.ts'
import { escapeHtml } from '../html.ts'

/**
 * The nonce must be the one given to the page of the same response, or the browser drops its style
 * and script. The script's POST to pay needs connect-src 'self', which default-src 'none' would
 * otherwise block. The base-uri, form-action and frame-ancestors rules do not fall back to
 * default-src, so each has to be spelled out.
 */
export function cashierCsp(nonce: string): string {
  return [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/**
 * Being a Record over Provider, this fails to compile if a provider has no look. The names,
 * colours and logos go into the page unescaped, so they must stay constants and never come from a
 * request.
 */
const looks: Record<Provider, { name: string; main: string; dark: string; logo: string }> = {
  wxpay: {
    name: '微信支付',
    main: '#07c160',
    dark: '#06ad56',
    logo: '<svg viewBox="0 0 40 40" width="28" height="28" aria-hidden="true"><circle cx="20" cy="20" r="19" fill="#fff"/><path d="M11 21l6 6 12-13" fill="none" stroke="#07c160" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  },
  alipay: {
    name: '支付宝',
    main: '#1677ff',
    dark: '#0e5fd8',
    logo: '<svg viewBox="0 0 40 40" width="28" height="28" aria-hidden="true"><rect x="1" y="1" width="38" height="38" rx="9" fill="#fff"/><text x="20" y="28" font-size="22" font-weight="700" text-anchor="middle" fill="#1677ff" font-family="sans-serif">支</text></svg>',
  },
}

/**
 * Both colours are written straight into the CSS; page takes them from looks.
 */
const style = (main: string, dark: string) => `
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%}
body{font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f2f3f5;color:#1f2329;display:flex;flex-direction:column}
.bar{background:${main};color:#fff;display:flex;align-items:center;gap:10px;padding:14px 18px;font-size:18px;font-weight:600}
.bar .tag{margin-left:auto;font-size:12px;font-weight:400;border:1px solid rgba(255,255,255,.7);border-radius:10px;padding:1px 8px}
main{flex:1;padding:28px 18px}
.merchant{text-align:center;font-size:15px;color:#646a73}
.amount{text-align:center;font-size:40px;font-weight:700;margin:10px 0 26px;letter-spacing:.5px}
.amount .cur{font-size:24px;margin-right:2px}
.rows{background:#fff;border-radius:10px;padding:4px 16px}
.rows div{display:flex;justify-content:space-between;gap:16px;padding:12px 0;border-bottom:1px solid #eef0f2;font-size:14px}
.rows div:last-child{border-bottom:0}
.rows dt{color:#8f959e;flex:none}
.rows dd{text-align:right;word-break:break-all}
.note{margin-top:14px;font-size:12px;color:#8f959e;text-align:center}
.error{margin-top:40px;text-align:center;font-size:16px;color:#d83931}
footer{padding:14px 18px calc(18px + env(safe-area-inset-bottom));display:flex;flex-direction:column;gap:10px}
button{font:inherit;font-size:17px;border-radius:8px;padding:13px;border:0;cursor:pointer}
#pay{background:${main};color:#fff;font-weight:600}
#pay:active{background:${dark}}
#cancel{background:#fff;color:#1f2329;border:1px solid #dee0e3}
button:disabled{opacity:.55;cursor:default}
#status{min-height:20px;text-align:center;font-size:14px;color:#646a73;padding:0 18px 14px}
`

// Reports to the app around it (same origin), or shows the outcome when opened on its own.
const script = `
(function(){
  var root=document.getElementById('cashier');
  var status=document.getElementById('status');
  var pay=document.getElementById('pay');
  var cancel=document.getElementById('cancel');
  var told=false;
  var shown={paid:'支付成功，请返回商城查看订单',cancelled:'已取消支付'};
  function tell(result,report){
    if(told)return;told=true;
    if(pay)pay.disabled=true;if(cancel)cancel.disabled=true;
    if(!root.dataset.failed)status.textContent=shown[result]||report||'支付失败';
    var msg={source:'tovira-sandbox',result:result};
    if(result==='failed')msg.report=report||'支付失败';
    if(window.parent&&window.parent!==window)window.parent.postMessage(msg,location.origin);
  }
  if(root.dataset.failed){tell('failed',root.dataset.failed);return}
  cancel.addEventListener('click',function(){tell('cancelled')});
  pay.addEventListener('click',function(){
    pay.disabled=true;cancel.disabled=true;status.textContent='支付中…';
    fetch('pay',{method:'POST',headers:{'content-type':'application/json'},credentials:'same-origin',
      body:JSON.stringify({out_trade_no:root.dataset.trade,token:root.dataset.token})})
      .then(function(r){return r.json()})
      .then(function(r){if(r&&r.result==='paid')tell('paid');else tell('failed',(r&&r.report)||'支付失败')})
      .catch(function(){tell('failed','网络异常，支付未完成')});
  });
})();
`

/**
 * Inserts body unescaped, so callers escape their values first. The script must stay after body
 * and the status paragraph, because it looks its elements up by id as soon as it runs. It needs an
 * element with id cashier, and unless that has data-failed set, also the pay and cancel buttons,
 * to which it adds listeners without checking that they exist.
 */
function page(provider: Provider, nonce: string, body: string): string {
  const look = looks[provider]
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="referrer" content="no-referrer"><title>${look.name}</title>
<style nonce="${nonce}">${style(look.main, look.dark)}</style></head>
<body>
<header class="bar">${look.logo}<span>${look.name}</span><span class="tag">沙箱</span></header>
${body}
<p id="status" role="status" aria-live="polite"></p>
<script nonce="${nonce}">${script}</script>
</body></html>`
}

/**
 * Holds plain text, with the amount already formatted; cashierPage does the escaping, so values
 * escaped beforehand would show their entities.
 */
export interface CashierContent {
  provider: Provider
  merchant: string
  amountText: string
  subject: string
  orderNo: string
  outTradeNo: string
  /**
   * The script sends this back together with outTradeNo when the user confirms. The server derives
   * the expected token from that number, so the two must belong to the same payment.
   */
  token: string
}

/**
 * The trade number and token travel as data attributes, which keeps the script's text the same for
 * each payment and leaves only HTML escaping to do. On confirmation the script disables both
 * buttons and posts the two values to pay, relative to the cashier's own path. Only a result of
 * 'paid' counts as success; another answer, a body that is not JSON or a network error ends as
 * failed. The first outcome wins, as the script reports just once.
 */
export function cashierPage(c: CashierContent, nonce: string): string {
  const e = escapeHtml
  return page(
    c.provider,
    nonce,
    `<main id="cashier" data-trade="${e(c.outTradeNo)}" data-token="${e(c.token)}">
<p class="merchant">${e(c.merchant)}</p>
<p class="amount"><span class="cur">￥</span>${e(c.amountText)}</p>
<dl class="rows">
<div><dt>商品</dt><dd>${e(c.subject)}</dd></div>
<div><dt>订单号</dt><dd>${e(c.orderNo)}</dd></div>
<div><dt>收款方</dt><dd>${e(c.merchant)}</dd></div>
</dl>
<p class="note">支付沙箱：确认后商城即收到支付通知，不产生真实扣款</p>
</main>
<footer><button id="pay" type="button">确认支付</button><button id="cancel" type="button">取消</button></footer>`,
  )
}

/** Shows why the payment cannot go on, and tells the app at once. */
export function failurePage(provider: Provider, report: string, nonce: string): string {
  // The report is written twice: the paragraph shows it, and data-failed hands it to the script,
  // which posts 'failed' to the surrounding window and returns before touching the buttons this
  // page lacks. It must not be empty, since the script would then take the page for a payable one.
  // With data-failed set the status line stays blank, so the text does not appear a second time.
  return page(provider, nonce, `<main id="cashier" data-failed="${escapeHtml(report)}"><p class="error">${escapeHtml(report)}</p></main>`)
}
