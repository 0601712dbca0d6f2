// The records map with a phone's worth of a large project: 50,000 and 200,000 local point records.
import { benchMapSizes } from './maps.bench';

export function benchScaleMap(): Promise<void> {
  return benchMapSizes([50000, 200000]);
}
