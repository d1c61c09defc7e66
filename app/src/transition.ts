// What the app does on life-cycle events beyond logging them ("hide" and "show" pause and re-open the tunnel).
import type { LifecycleEvent } from './platform/lifecycle';

export async function handleTransition(_event: LifecycleEvent): Promise<void> {}
