/**
 * Starts playing an app asset ("audio/click.wav" is served at assets/audio/click.wav) on a new
 * player each call, so overlapping clicks play side by side. Settles once playback was asked for;
 * a refusal (autoplay rules, missing file) is swallowed: a silent click must not disturb anyone.
 */
export async function playAsset(path: string): Promise<void> {
  try {
    const player = new Audio(new URL(`assets/${path}`, document.baseURI).href);
    player.play().catch(() => undefined);
  } catch {
    // No audio on this device: nothing to tell the user.
  }
}
