/**
 * The app's private documents directory: the root of the Origin Private File System, in the
 * browser and in the Android shell's web view alike. Box files live in one folder under it.
 */
export interface FilesPlugin {
  documentsDirectory(): Promise<string>;
}

export function createFiles(): FilesPlugin {
  return {
    async documentsDirectory() {
      if (!navigator.storage?.getDirectory) throw new Error('files: this browser has no private file system');
      // Ask the browser to keep our files under storage pressure; refusal changes nothing.
      await navigator.storage.persist?.().catch(() => false);
      return 'lootvale';
    },
  };
}
