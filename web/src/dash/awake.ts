// Keeps the phone's screen on: a screen wake lock where the browser gives one (HTTPS only),
// else a tiny looping muted video, which keeps the screen on at the plain HTTP address too.

type Lock = { released?: boolean; addEventListener(t: 'release', f: () => void): void };
type WakeLockApi = { request(kind: 'screen'): Promise<Lock> };

let lock: Lock | null = null;
let requesting = false;
let video: HTMLVideoElement | null = null;

export async function keepAwake(): Promise<void> {
  if (document.visibilityState !== 'visible') return;
  const wl = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  if (wl && window.isSecureContext) {
    if (lock || requesting) return;
    requesting = true;
    try {
      const l = await wl.request('screen');
      lock = l;
      l.addEventListener('release', () => { if (lock === l) lock = null; });
      return;
    } catch {
      // refused (no gesture yet, battery saver…): fall back to the video
    } finally {
      requesting = false;
    }
  }
  playVideo();
}

function playVideo(): void {
  if (!video) {
    video = document.createElement('video');
    video.id = 'awake';
    video.src = 'media/awake.webm';
    video.loop = true;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('muted', '');
    video.width = 2;
    video.height = 2;
    document.body.appendChild(video);
  }
  // Without a gesture the browser may refuse; the next pointer-down tries again.
  if (video.paused) video.play().catch(() => {});
}
