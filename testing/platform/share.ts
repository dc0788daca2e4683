// Test double of the share sheet: records every shared text; a test can make it fail.
export const shareControl = {
  shared: [] as string[],
  fail: null as Error | null,
  reset(): void {
    shareControl.shared = [];
    shareControl.fail = null;
  },
};

export async function shareText(message: string): Promise<void> {
  if (shareControl.fail) throw shareControl.fail;
  shareControl.shared.push(message);
}
