/**
 * The device notifications, started with the app, signed in or not: an operator's message to a
 * signed-out phone is shown, and the permission is asked at the first launch. Their code is in
 * a chunk of its own, fetched after the first screen.
 */
export function startNotifications(isMounted: () => boolean): Promise<void> {
  return import('../services/appOperations/PushNotificationService')
    .then(({ PushNotificationService }) => new PushNotificationService().initialize(isMounted))
    .catch((e: unknown) => console.debug('Error starting notifications: ', e));
}
