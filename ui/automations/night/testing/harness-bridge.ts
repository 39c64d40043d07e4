// The night shift's browser tests answer these requests from the stand-in bridge.
import { installStandInBridge } from '../../testing/stand-in-bridge.js';

installStandInBridge([
  'nightShiftGet',
  'nightShiftSettings',
  'nightShiftAdd',
  'nightShiftUpdate',
  'nightShiftRemove',
  'nightShiftRequeue',
  'nightShiftStart',
  'nightShiftStop',
  'getSettings',
  'saveSettings',
]);
