// The door screen in the browser: one door's side of every video call. Served as it is (compiled
// from this file alone), so it imports types only: the relay's wire format, shared with the app.
import type { ChannelMediaOptions as MediaOptions, RtcClientMessage, RtcSignal as Signal } from '../../src/wire/rtc_relay_protocol';

/**
 * The answer of /_sim/door/screen, taken without a check. It supplies what the relay's init and
 * join messages need, and signals reuse its channel.
 */
interface Session { deviceCode: string; channel: string; uid: number; token: string; appId: string }
type CallState = 'idle' | 'calling' | 'incoming' | 'connected';

/**
 * A phone in the channel, kept from its first peer message until it leaves or the relay socket
 * closes. It has no pc until it makes an offer; early holds candidates that arrive before the
 * answer has been sent.
 */
interface Phone {
  uid: number; options: MediaOptions; pc?: RTCPeerConnection; early: RTCIceCandidateInit[]; answered: boolean;
  /** The phone's offer that `pc` answers. */
  negotiation?: number;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const deviceCode = document.body.dataset.deviceCode ?? '';
const wsBase = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`;

/**
 * Keyed by the relay's peer number, not by uid.
 */
const phones = new Map<number, Phone>();
let session: Session | undefined;
let relay: WebSocket | undefined;
let own: MediaStream | undefined;
/**
 * Changed only through setState, which keeps the buttons, the page's call-state attribute and the
 * clock in step with it.
 */
let state: CallState = 'idle';
let connectedAt = 0;
/** How long a connected call waits for its phone to come back to the channel. */
const PHONE_GONE_MS = 10_000;
let phoneGone: ReturnType<typeof setTimeout> | undefined;

// ---- what the screen shows ---------------------------------------------------------------------

const BUTTONS: Record<CallState, string[]> = {
  idle: ['btn-ring'],
  calling: ['btn-cancel'],
  incoming: ['btn-answer', 'btn-refuse', 'btn-busy'],
  connected: ['btn-hangup'],
};
/**
 * Has to contain each id used in BUTTONS: setState shows and hides only the buttons listed here.
 */
const ALL_BUTTONS = ['btn-ring', 'btn-cancel', 'btn-answer', 'btn-refuse', 'btn-busy', 'btn-hangup'];

function setState(next: CallState, status: string): void {
  state = next;
  document.body.dataset.callState = next;
  $('status').textContent = status;
  for (const id of ALL_BUTTONS) $(id).hidden = !BUTTONS[next].includes(id);
  if (next === 'connected') connectedAt = Date.now();
  showClock();
  checkPhoneInCall();
}

function showClock(): void {
  // -1 stands for no call and blanks the clock. A call of 75 seconds reads 01:15.
  const seconds = state === 'connected' ? Math.floor((Date.now() - connectedAt) / 1000) : -1;
  const two = (n: number) => String(n).padStart(2, '0');
  $('clock').textContent = seconds < 0 ? '' : `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

function showDoor(door: { name: string; online: boolean; lockStatus: number; wallpaper: string }): void {
  $('door-name').textContent = door.name;
  document.title = `门屏 · ${door.name}`;
  $('online').textContent = door.online ? '在线' : '离线';
  $('lock').textContent = door.lockStatus === 1 ? '已开门' : '已上锁';
  // The value ends up inside url("..."), so an address with quotes, brackets or spaces, or one
  // that is neither http(s) nor under /files/, gives no wallpaper.
  const wallpaper = /^(https?:\/\/|\/files\/)[^"'()\s]*$/.test(door.wallpaper) ? door.wallpaper : '';
  $('wallpaper').style.backgroundImage = wallpaper ? `url("${wallpaper}")` : '';
}

function showPhonePicture(stream: MediaStream | undefined): void {
  const video = $<HTMLVideoElement>('phone-video');
  video.srcObject = stream ?? null;
  video.hidden = !stream;
  $('no-phone').hidden = !!stream;
  if (!stream) return;
  video.muted = stream.getAudioTracks().length === 0;
  video.play().catch(() => {
    // Sound needs a tap on this page first; the picture plays without it.
    video.muted = true;
    void video.play().catch(() => {});
  });
}

// ---- the door's own camera ---------------------------------------------------------------------

/** The camera and microphone; on a machine without them, a drawn picture with a running clock. */
async function ownMedia(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: true });
  } catch {
    return drawnPicture();
  }
}

function drawnPicture(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d')!;
  const draw = () => {
    const now = new Date();
    // The bar moves one pixel every 20 ms and starts again at the left after 12.8 seconds.
    const sweep = (now.getTime() / 20) % 640;
    g.fillStyle = '#1f2a33';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#2f4858';
    g.fillRect(sweep, 0, 60, 480);
    g.strokeStyle = '#c8d6e0';
    g.lineWidth = 6;
    g.strokeRect(220, 80, 200, 340);
    g.fillStyle = '#ffffff';
    g.font = '28px sans-serif';
    g.fillText($('door-name').textContent ?? '门屏', 24, 48);
    g.font = '44px monospace';
    g.fillText(now.toLocaleTimeString('zh-CN', { hour12: false }), 24, 456);
  };
  draw();
  // A timer, not animation frames: the page keeps drawing when its tab is in the background.
  setInterval(draw, 100);
  return canvas.captureStream(10);
}

// ---- call actions ------------------------------------------------------------------------------

async function control(path: string, body: Record<string, unknown>): Promise<boolean> {
  // A refused request and a failed connection both come back as false, so callers need no error
  // handling of their own.
  try {
    const response = await fetch(path, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceCode, ...body }),
    });
    return response.ok;
  } catch {
    return false;
  }
}

async function doorAction(action: 'answer' | 'hangup' | 'refuse' | 'busy'): Promise<boolean> {
  return control('/_sim/door/call', { action });
}

$('btn-ring').onclick = async () => {
  // The state changes before the request is sent, because onPhoneAction accepts a refusal or a
  // busy reply only while calling, and one may arrive before the response does.
  setState('calling', '正在呼叫住户...');
  if (!(await control('/_sim/ring', {}))) setState('idle', '呼叫失败：门离线或无人绑定');
};
$('btn-cancel').onclick = async () => {
  await control('/_sim/finish', {});
  setState('idle', '已取消呼叫');
};
$('btn-answer').onclick = async () => {
  // If the request fails the screen stays on incoming with its buttons, so answering can be tried
  // again.
  if (await doorAction('answer')) setState('connected', '通话中');
};
$('btn-refuse').onclick = async () => {
  await doorAction('refuse');
  setState('idle', '已拒绝');
};
$('btn-busy').onclick = async () => {
  await doorAction('busy');
  setState('idle', '已回复忙线');
};
$('btn-hangup').onclick = async () => {
  await doorAction('hangup');
  setState('idle', '通话已结束');
};

/** A call action from a phone, as the door hears it on the broker. */
function onPhoneAction(action: string): void {
  // A phone answers only a ring of this door, which may have come from the control API (the
  // door's own button) rather than this page; its camera may already have made the call look
  // incoming here.
  if (action === 'answer' && state !== 'connected') setState('connected', '通话中');
  else if (action === 'refuse' && state === 'calling') setState('idle', '住户拒绝接听');
  else if (action === 'busy' && state === 'calling') setState('idle', '住户正在通话中');
  else if (action === 'cancel' && state === 'incoming') setState('idle', '住户已取消');
  else if (action === 'hangup' && state === 'connected') setState('idle', '住户已挂断，通话已结束');
}

/**
 * A connected call whose phone has left the channel (reloaded, closed, lost) ends after a while;
 * one back in time, sending again, keeps it.
 */
function checkPhoneInCall(): void {
  const sending = [...phones.values()].some((p) => p.options.publishCameraTrack || p.options.publishMicrophoneTrack);
  // Outside a connected call, or while some phone sends camera or microphone, a pending end is
  // called off.
  if (state !== 'connected' || sending) {
    clearTimeout(phoneGone);
    phoneGone = undefined;
    return;
  }
  // ??= leaves a running timer alone. Starting a new one at each peer message would keep pushing
  // the end of the call back.
  phoneGone ??= setTimeout(() => {
    phoneGone = undefined;
    if (state !== 'connected') return;
    void doorAction('hangup');
    setState('idle', '通话已断开');
  }, PHONE_GONE_MS);
}

/** A phone that sends its camera while the door is idle is calling it. */
function checkIncoming(): void {
  const calling = [...phones.values()].some((p) => p.options.publishCameraTrack);
  // The two state changes reach checkPhoneInCall through setState; when neither applies it is
  // called directly.
  if (calling && state === 'idle') setState('incoming', '住户发起视频通话...');
  else if (!calling && state === 'incoming') setState('idle', '住户已取消');
  else checkPhoneInCall();
}

// ---- WebRTC with the phones (the phone offers, the door answers) --------------------------------

function sendRelay(body: RtcClientMessage): void {
  // Messages are dropped, not queued, while the socket is not open.
  if (relay?.readyState === WebSocket.OPEN) relay.send(JSON.stringify(body));
}

function closePhone(peer: number): void {
  const phone = phones.get(peer);
  if (!phone?.pc) return;
  // The handlers go first and pc is cleared afterwards, so late events of the old connection have
  // no effect and an onOffer still waiting on it sees that it was replaced.
  phone.pc.ontrack = phone.pc.onicecandidate = null;
  phone.pc.close();
  phone.pc = undefined;
  // The picture is cleared only when no other phone still has a connection.
  if (![...phones.values()].some((p) => p.pc)) showPhonePicture(undefined);
}

/** One candidate the connection cannot use must not keep the others from it. */
async function addCandidate(pc: RTCPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
  try {
    await pc.addIceCandidate(candidate);
  } catch (error) {
    console.warn('door screen: candidate refused', error);
  }
}

async function onOffer(peer: number, phone: Phone, sdp: string, negotiation: number | undefined): Promise<void> {
  // Each offer gets a new connection; the previous one to the same phone is closed, not
  // renegotiated.
  closePhone(peer);
  // With no ICE servers only the machines' own network addresses are offered as candidates, so
  // phone and door need a direct route to each other.
  const pc = new RTCPeerConnection({ iceServers: [] });
  phone.pc = pc;
  phone.early = [];
  phone.answered = false;
  phone.negotiation = negotiation;
  let picture: MediaStream | undefined;
  pc.ontrack = (event) => {
    if (phone.pc !== pc) return;
    // Tracks arrive one at a time and are gathered into a fresh stream. Sound alone is not shown;
    // it waits for the video track.
    picture = new MediaStream([...(picture?.getTracks() ?? []), event.track]);
    if (picture.getVideoTracks().length > 0) showPhonePicture(picture);
  };
  pc.onicecandidate = (event) => {
    if (phone.pc !== pc) return;
    const c = event.candidate;
    sendRelay({
      op: 'signal', channel: session!.channel, peer,
      data: {
        kind: 'candidate', candidate: c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null, negotiation,
      },
    });
  };
  await pc.setRemoteDescription({ type: 'offer', sdp });
  // The transceivers come from the phone's offer, so this has to follow setRemoteDescription, and
  // it has to precede createAnswer, which writes the directions into the answer.
  for (const transceiver of pc.getTransceivers()) {
    const kind = transceiver.receiver.track.kind;
    const send = kind === 'video' ? phone.options.autoSubscribeVideo : phone.options.autoSubscribeAudio;
    const receive = kind === 'video' ? phone.options.publishCameraTrack : phone.options.publishMicrophoneTrack;
    const track = send ? (kind === 'video' ? own?.getVideoTracks()[0] : own?.getAudioTracks()[0]) : undefined;
    if (track && own) {
      await transceiver.sender.replaceTrack(track);
      transceiver.sender.setStreams?.(own);
    }
    // Seen from the door: a phone that subscribes to video and sends its camera gives sendrecv,
    // one that only subscribes gives sendonly. With the drawn picture there is no sound track, so
    // a phone's microphone gives recvonly.
    transceiver.direction = track ? (receive ? 'sendrecv' : 'sendonly') : receive ? 'recvonly' : 'inactive';
  }
  await pc.setLocalDescription(await pc.createAnswer());
  // A newer offer or the phone's leaving may have replaced this connection during the awaits; its
  // answer must then not be sent.
  if (phone.pc !== pc || !pc.localDescription) return;
  sendRelay({ op: 'signal', channel: session!.channel, peer, data: { kind: 'answer', sdp: pc.localDescription.sdp, negotiation } });
  // Set before the waiting candidates are added, so later ones go straight to the connection.
  // splice(0) empties the list in one step, so none is added twice.
  phone.answered = true;
  for (const candidate of phone.early.splice(0)) await addCandidate(pc, candidate);
}

/**
 * The socket handler does not wait for this, so candidates can arrive while onOffer is still
 * preparing its answer; those go into early. A candidate whose negotiation differs from the
 * current offer's is ignored.
 */
async function onSignal(peer: number, data: Signal): Promise<void> {
  const phone = phones.get(peer);
  if (!phone) return;
  try {
    if (data.kind === 'offer') await onOffer(peer, phone, data.sdp, data.negotiation);
    else if (data.kind === 'candidate' && data.candidate && phone.pc && data.negotiation === phone.negotiation) {
      if (phone.answered) await addCandidate(phone.pc, data.candidate);
      else phone.early.push(data.candidate);
    }
  } catch (error) {
    console.warn('door screen: signal failed', data.kind, error);
  }
}

function connectRelay(s: Session): void {
  const ws = new WebSocket(`${wsBase}/rtc`);
  relay = ws;
  // Kept as a function because it runs again when the relay answers with code 3. On opening, init
  // is sent ahead of it.
  const join = () => ws.send(JSON.stringify({ op: 'join', channel: s.channel, token: s.token, uid: s.uid, options: {}, asDoor: true }));
  ws.onopen = () => {
    ws.send(JSON.stringify({ op: 'init', appId: s.appId }));
    join();
  };
  ws.onmessage = (event) => {
    const m = JSON.parse(String(event.data)) as Record<string, any>;
    if (m.op === 'error' && m.code === 17) $('status').textContent = '此门屏已在另一个页面打开';
    // The relay does not know the door yet: ask again shortly.
    if (m.op === 'error' && m.code === 3) setTimeout(() => ws.readyState === WebSocket.OPEN && join(), 300);
    if (m.op === 'joinSuccess') document.body.dataset.relay = 'joined';
    if (m.op === 'peer') {
      // For a known phone only the options change and its connection stays. onOffer reads them
      // when it sets the directions, so new ones affect the media at the next offer.
      const known = phones.get(m.peer);
      if (known) known.options = m.options;
      else phones.set(m.peer, { uid: m.uid, options: m.options, early: [], answered: false });
      checkIncoming();
    } else if (m.op === 'peerLeft') {
      closePhone(m.peer);
      phones.delete(m.peer);
      checkIncoming();
    } else if (m.op === 'signal') {
      void onSignal(m.peer, m.data);
    }
  };
  ws.onclose = () => {
    document.body.dataset.relay = 'closed';
    // Losing the relay drops the phones but does not end a connected call at once:
    // checkPhoneInCall starts its ten-second wait, and the reconnect follows after two.
    for (const peer of [...phones.keys()]) closePhone(peer);
    phones.clear();
    checkPhoneInCall();
    if (relay === ws) setTimeout(() => connectRelay(s), 2000);
  };
}

function connectEvents(): void {
  const ws = new WebSocket(`${wsBase}/door-screen?deviceCode=${encodeURIComponent(deviceCode)}`);
  ws.onmessage = (event) => {
    const m = JSON.parse(String(event.data)) as Record<string, any>;
    if (m.op === 'state') showDoor(m as never);
    else if (m.op === 'call') onPhoneAction(String(m.action));
    else if (m.op === 'gone') $('status').textContent = '这台门已解绑';
  };
  // Reconnects two seconds after each close, for as long as the page is open.
  ws.onclose = () => setTimeout(connectEvents, 2000);
}

// ---- the family's notes due now: shown, and each voice note played once when it comes due -----

interface DueNote { id: string; userName: string; type: string; content: string; voiceUrl: string; voiceDuration: number }
const NOTES_POLL_MS = 10_000;
const played = new Set<string>();
/**
 * One player for all notes, so starting a note replaces the one that was playing.
 */
const voice = new Audio();

function playNote(note: DueNote): void {
  voice.src = note.voiceUrl;
  voice.currentTime = 0;
  void voice.play().catch(() => {});
}

function showNotes(notes: DueNote[]): void {
  const list = $('note-list');
  list.replaceChildren(...notes.map((note) => {
    const item = document.createElement('li');
    item.dataset.testid = 'door-note';
    const text = document.createElement('span');
    // The duration is in milliseconds: 2600 is shown as 3秒, and anything under 500 rounds to 0 and
    // is left out.
    const seconds = Math.round(note.voiceDuration / 1000);
    // Set as text, so markup in a name or note is displayed and not interpreted.
    text.textContent = `${note.userName}：${note.type === 'voice' ? `[语音留言]${seconds >= 1 ? ` ${seconds}秒` : ''}` : note.content}`;
    item.append(text);
    if (note.type === 'voice' && note.voiceUrl) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = '播放';
      button.addEventListener('click', () => playNote(note));
      item.append(button);
    }
    return item;
  }));
  $('notes').hidden = notes.length === 0;
  // A voice note that has just come due plays by itself, once.
  const fresh = notes.find((n) => n.type === 'voice' && n.voiceUrl && !played.has(n.id));
  for (const n of notes) played.add(n.id);
  if (fresh && state === 'idle') playNote(fresh);
}

async function refreshNotes(): Promise<void> {
  try {
    const response = await fetch(`/_sim/door/messages?deviceCode=${encodeURIComponent(deviceCode)}`, { cache: 'no-store' });
    if (response.ok) showNotes(((await response.json()) as { notes: DueNote[] }).notes);
  } catch {
    // the cloud is restarting; the next round tries again
  }
}

async function start(): Promise<void> {
  // Notes and door events start before the session is fetched, as they need only the device code.
  void refreshNotes();
  setInterval(() => void refreshNotes(), NOTES_POLL_MS);
  setState('idle', '待机');
  setInterval(showClock, 1000);
  connectEvents();
  const response = await fetch(`/_sim/door/screen?deviceCode=${encodeURIComponent(deviceCode)}`, { cache: 'no-store' });
  if (!response.ok) {
    $('status').textContent = '没有这台门';
    return;
  }
  session = (await response.json()) as Session;
  // The camera comes before the relay: a phone may send its offer as soon as the door has joined,
  // and onOffer takes the tracks to send from own.
  own = await ownMedia();
  $<HTMLVideoElement>('own-video').srcObject = own;
  // Only the drawn picture lacks a sound track, which is how the two are told apart here.
  document.body.dataset.camera = own.getAudioTracks().length > 0 ? 'device' : 'drawn';
  connectRelay(session);
}

void start();
export {};
