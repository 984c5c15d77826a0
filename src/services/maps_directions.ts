// Directions to a point in the phone's maps app, over the `korvex/maps` channel.
import { MAPS_CHANNEL, MissingChannelHandler, PlatformChannelError, platformChannels, type PlatformChannels } from '../platform/channels';
import { trackingCoordinates } from '../base/readers';

export class MapsDirections {
  constructor(private readonly channels: PlatformChannels = platformChannels()) {}

  /** True only when the platform says directions were opened; bad coordinates send nothing. */
  async open(latitude: number, longitude: number): Promise<boolean> {
    if (!trackingCoordinates(latitude, longitude)) return false;
    try {
      const answer = await this.channels.invoke(MAPS_CHANNEL, 'openDirections', { latitude, longitude });
      return answer === true;
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingChannelHandler) return false;
      throw error;
    }
  }

  private static shared: MapsDirections | undefined;

  static open(latitude: number, longitude: number): Promise<boolean> {
    MapsDirections.shared ??= new MapsDirections();
    return MapsDirections.shared.open(latitude, longitude);
  }
}
