/** The Bluetooth printing channel; its native side is the Bluetooth LE channel or the simulator. */
export const bluetoothPrintChannelName = 'com.zuvivadorazo.kavro/bluetooth_print';

/** Beyond the channel's five calls: how printers are found here, and the platform's chooser. */
export const BluetoothSearchMethods = {
  search: 'bluetoothsearch',
  choose: 'choosebluetooth',
} as const;
