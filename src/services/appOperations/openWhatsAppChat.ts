import { config } from '../../config';
import { platform } from '../../platform/Platform';
import { debugLog } from '../../debugLog';

/**
 * WhatsApp's click-to-chat address for a number, appended exactly as stored; with `message`,
 * the chat opens with that text typed in.
 */
export function whatsAppChatUrl(number: string, message?: string): string {
  const address = `${config.whatsappChatBase}${number}`;
  return message ? `${address}?text=${encodeURIComponent(message)}` : address;
}

/** Opens an address in the external application; a refusal raises "Could not launch …". */
export async function launchExternal(url: string): Promise<void> {
  if (!(await platform().launcher.openExternal(url))) throw new Error(`Could not launch ${url}`);
}

/**
 * The support chat from a tap: a launch failure is written to the debug log and nothing is
 * shown to the customer.
 */
export function openWhatsAppChat(number: string, message?: string): void {
  launchExternal(whatsAppChatUrl(number, message)).catch((e: unknown) => debugLog(String(e)));
}
