/** The server API client. Configured once at start-up. */
export function configureApiClient(): void {}
