import type { Beeper } from '../types';

type AudioContextClass = typeof AudioContext;

/** One short tone through the Web Audio API; nothing at all where the browser has none. */
export class WebAudioBeeper implements Beeper {
  private context: AudioContext | null = null;

  constructor(
    private readonly Context: AudioContextClass | undefined = globalThis.AudioContext ??
      (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext,
  ) {}

  beep(): void {
    if (!this.Context) return;
    try {
      this.context ??= new this.Context();
      const ctx = this.context;
      // A context made before the member touched the page starts suspended.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = 880;
      const start = ctx.currentTime;
      gain.gain.setValueAtTime(0.2, start);
      // Fade out instead of cutting off, which clicks.
      gain.gain.exponentialRampToValueAtTime(0.001, start + 0.15);
      oscillator.connect(gain).connect(ctx.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.15);
      oscillator.onended = () => {
        oscillator.disconnect();
        gain.disconnect();
      };
    } catch {
      // A beep is a courtesy: audio that can't play (autoplay rules, no output device) is no error.
    }
  }
}
