/** An error the host reports in answer to a channel call. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

/** The host has no handler for the channel. */
export class MissingChannelError extends Error {
  constructor(channel: string) {
    super(`No implementation found for channel ${channel}`);
    this.name = 'MissingChannelError';
  }
}
