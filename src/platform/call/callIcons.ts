/** The call screens' pictograms. */
export type CallIconName = 'phone' | 'hangup' | 'mic' | 'mic-off' | 'switch-camera' | 'video'
