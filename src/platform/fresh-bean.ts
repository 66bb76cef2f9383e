// The app configuration record that a fresh device store hands out before the first activation.

export function freshAppBean(defaultPin: string): string {
  return JSON.stringify({
    readAppBean: {
      appState: 'A',
      pinStatus: 0,
      pinValue: defaultPin,
      isPinPadMode: 'true',
      serialNumber: '',
      verifyMerchantLastTimestamp: '',
      terminal_ID: '',
      MerchantName: '',
      phoneNumber: '',
      GTCode: '',
      platform: '',
    },
  });
}
