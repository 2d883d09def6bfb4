// The onboarding walk a person takes against the try-out, which approves a pairing at once:
// welcome, "this computer" as the AI's place, sign in, then "Enrol automatically".
export async function signInAndEnrol(shown: (id: string) => Promise<unknown>, click: (id: string) => Promise<unknown>): Promise<void> {
  await shown('welcome');
  await click('btn-welcome-continue');
  await shown('ai-choice');
  await click('btn-ai-computer');
  await click('btn-ai-continue');
  await shown('signin');
  await click('btn-pair');
  await shown('enrol-link-form');
  await click('btn-enrol-auto');
}
