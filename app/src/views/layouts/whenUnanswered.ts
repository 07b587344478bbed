import { SERVICE_UNREACHABLE } from '../../controllers/UserController';
import type { ScreenContext } from '../../helpers/context';
import { failAlert } from '../../helpers/design';

/**
 * Runs a controller operation that rejects when no answer came (no connection, no reply in time,
 * an answer that is not JSON). Then it says so, and the screen keeps every input for another try.
 */
export async function alertWhenUnanswered(context: ScreenContext, operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch (error) {
    console.error(error);
    failAlert(context, SERVICE_UNREACHABLE);
  }
}
