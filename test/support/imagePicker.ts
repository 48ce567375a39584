// A scripted expo-image-picker: the result the next camera or library launch gives.
type Result =
  { canceled: true; assets: null } | { canceled: false; assets: Record<string, unknown>[] };

/**
 * A launch does not use this up: both launches keep giving it until pick() or reset() puts another
 * in place.
 */
let next: Result = { canceled: true, assets: null };
let cameraGranted = true;
const launches: string[] = [];

export async function requestCameraPermissionsAsync() {
  return { granted: cameraGranted, status: cameraGranted ? 'granted' : 'denied' };
}
/**
 * Does not look at `cameraGranted`. After refuseCamera() a launch is still recorded, so launches()
 * shows whether the caller heeded the refusal.
 */
export async function launchCameraAsync() {
  launches.push('camera');
  return next;
}
export async function launchImageLibraryAsync() {
  launches.push('library');
  return next;
}

export const testImagePicker = {
  reset(): void {
    next = { canceled: true, assets: null };
    cameraGranted = true;
    // Emptied in place, so a list handed out earlier by launches() empties too.
    launches.length = 0;
  },
  pick(asset: Record<string, unknown>): void {
    next = { canceled: false, assets: [asset] };
  },
  refuseCamera(): void {
    cameraGranted = false;
  },
  launches: (): readonly string[] => launches,
};
