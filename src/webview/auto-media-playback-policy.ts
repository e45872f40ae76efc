// Whether media in the page may start without a user action; the index travels in the creation map.
import { EnumMember } from './enum-member.js';

export class AutoMediaPlaybackPolicy extends EnumMember {
  /** No media starts playing until the user acts. */
  static readonly require_user_action_for_all_media_types = new AutoMediaPlaybackPolicy(
    0,
    'require_user_action_for_all_media_types',
  );
  static readonly values: readonly AutoMediaPlaybackPolicy[] = [
    AutoMediaPlaybackPolicy.require_user_action_for_all_media_types,
  ];

  private constructor(index: number, name: string) {
    super('AutoMediaPlaybackPolicy', index, name);
  }
}
