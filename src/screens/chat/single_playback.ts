// One voice message plays at a time: starting one pauses whichever played before.

let playing: HTMLMediaElement | null = null;

export function startAlone(element: HTMLMediaElement): void {
  if (playing !== null && playing !== element) playing.pause();
  playing = element;
}

export function stopped(element: HTMLMediaElement): void {
  if (playing === element) playing = null;
}
