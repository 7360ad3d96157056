/**
 * Returned by the ports' listener registrations; calling it ends that registration.
 */
export type Unsubscribe = () => void;
