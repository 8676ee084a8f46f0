/**
 * Builds the complete HTML document for one door's screen, with layout, styles and controls
 * inline, and leaves the door name, facts and video streams for the module script to fill in. Both
 * inputs pass through the escape helper before they enter the markup: the device code in the title
 * and in a body attribute, the script path in the script's src. The helper swaps five characters
 * for numeric references, so "<" becomes "&#60;" and a double quote becomes "&#34;". That keeps a
 * value inside its double-quoted attribute as well as inside plain text. A new value placed in the
 * template needs the same treatment.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The door screen's page: a dark, full-screen layout the script fills in. */
export function doorScreenHtml(deviceCode: string, scriptPath: string): string {
  // The markup starts in the idle state: only the ring button shows, and the other five buttons,
  // the phone's video and the notes carry the hidden attribute. The [hidden] rule needs its
  // !important, because author rules such as ".stage video" with display: block would otherwise
  // override the browser's own hiding. The own-video rules win over ".stage video" by their id,
  // which keeps that picture a small inset of 28% width, at most 160px. Its muted attribute stops
  // the door from playing back its own microphone. The empty data: icon spares the server a
  // favicon request.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>门屏 ${esc(deviceCode)}</title>
<link rel="icon" href="data:,">
<style>
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; background: #101418; color: #f2f2f2; font: 15px/1.5 system-ui, sans-serif; }
  body { display: flex; flex-direction: column; }
  #wallpaper { position: fixed; inset: 0; background: #101418 center / cover no-repeat; opacity: 0.35; z-index: -1; }
  header { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; padding: 14px 16px; background: rgba(0, 0, 0, 0.55); }
  h1 { margin: 0; font-size: 20px; font-weight: 600; }
  .facts { display: flex; gap: 12px; font-size: 14px; color: #d0d0d0; }
  main { flex: 1; display: flex; flex-direction: column; gap: 12px; padding: 12px 16px 20px; min-height: 0; }
  .stage { position: relative; flex: 1; min-height: 220px; border-radius: 10px; overflow: hidden; background: #000; }
  .stage video { width: 100%; height: 100%; object-fit: cover; display: block; }
  #phone-video { position: absolute; inset: 0; }
  #own-video { position: absolute; right: 10px; top: 10px; width: 28%; max-width: 160px; aspect-ratio: 3 / 4; height: auto;
    border: 2px solid rgba(255, 255, 255, 0.6); border-radius: 6px; background: #333; object-fit: contain; }
  #no-phone { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #c8c8c8; }
  #status { margin: 0; font-size: 18px; text-align: center; min-height: 1.5em; }
  #clock { text-align: center; color: #c8c8c8; font-variant-numeric: tabular-nums; }
  .buttons { display: flex; flex-wrap: wrap; gap: 10px; justify-content: center; }
  button { min-width: 96px; min-height: 44px; padding: 0 16px; border: none; border-radius: 22px; font: inherit; font-size: 16px;
    color: #fff; cursor: pointer; }
  [hidden] { display: none !important; }
  .ring, .answer { background: #23784f; }
  .end { background: #c62828; }
  .busy { background: #8a5a00; }
  button:focus-visible { outline: 3px solid #fff; outline-offset: 2px; }
  #notes { background: rgba(0, 0, 0, 0.55); border-radius: 10px; padding: 10px 14px; max-height: 30vh; overflow-y: auto; }
  #notes h2 { margin: 0 0 6px; font-size: 15px; font-weight: 600; color: #d0d0d0; }
  #notes ul { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; }
  #notes li { display: flex; align-items: center; gap: 10px; }
  #notes li span { flex: 1; min-width: 0; overflow-wrap: anywhere; }
  #notes li button { min-width: 72px; min-height: 36px; font-size: 14px; background: #23784f; }
</style>
</head>
<body data-device-code="${esc(deviceCode)}">
<div id="wallpaper" aria-hidden="true"></div>
<header>
  <h1 id="door-name">门屏</h1>
  <div class="facts"><span id="online" data-testid="door-online"></span><span id="lock" data-testid="door-lock"></span></div>
</header>
<main>
  <div class="stage" aria-label="住户画面" role="img">
    <video id="phone-video" data-testid="phone-video" autoplay playsinline hidden></video>
    <div id="no-phone">住户画面</div>
    <video id="own-video" data-testid="door-own-video" autoplay playsinline muted></video>
  </div>
  <p id="status" data-testid="door-status" role="status" aria-live="polite">待机</p>
  <div id="clock" data-testid="door-call-clock"></div>
  <div class="buttons" role="group" aria-label="门屏操作">
    <button type="button" class="ring" id="btn-ring" data-testid="door-ring">呼叫住户</button>
    <button type="button" class="end" id="btn-cancel" data-testid="door-cancel" hidden>取消呼叫</button>
    <button type="button" class="answer" id="btn-answer" data-testid="door-answer" hidden>接听</button>
    <button type="button" class="end" id="btn-refuse" data-testid="door-refuse" hidden>拒绝</button>
    <button type="button" class="busy" id="btn-busy" data-testid="door-busy" hidden>忙线</button>
    <button type="button" class="end" id="btn-hangup" data-testid="door-hangup" hidden>挂断</button>
  </div>
  <section id="notes" data-testid="door-notes" aria-label="留言" hidden>
    <h2>家人留言</h2>
    <ul id="note-list"></ul>
  </section>
</main>
<script type="module" src="${esc(scriptPath)}"></script>
</body>
</html>
`;
}
