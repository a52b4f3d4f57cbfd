import { roadLoader, type RoadLoader } from '../shell/roads';
import { stepNames } from '../app/stepNames';

/**
 * A road loader with every road already in, the console's too, so a test
 * draws any step at once, as a page does once its start road has arrived.
 */
export async function everyRoad(): Promise<RoadLoader> {
  const roads = roadLoader();
  await Promise.all(stepNames.map((step) => roads.loadRoadOf(step)));
  return roads;
}
