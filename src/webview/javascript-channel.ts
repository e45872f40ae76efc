// A named script channel offered to the page, the messages its script posts, and the name set of a
// group of channels.

/** One message posted by the page's script, as posted. */
export class JavascriptMessage {
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

export type JavascriptMessageHandler = (message: JavascriptMessage) => void;

/**
 * A script channel. Two channels are the same only if they are the same object, so a set of channels
 * can hold two channels with one name.
 */
export class JavascriptChannel {
  constructor(
    /** The name under which the page's script posts to it; also its key in the channel registry. */
    readonly name: string,
    readonly messageHandler: JavascriptMessageHandler,
  ) {
    Object.freeze(this);
  }
}

/** The channels' names in iteration order; a repeated name keeps the place of its first channel. */
export function _extractChannelNames(channels: Iterable<JavascriptChannel>): Set<string> {
  const names = new Set<string>();
  for (const channel of channels) names.add(channel.name);
  return names;
}
