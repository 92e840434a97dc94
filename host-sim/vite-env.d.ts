/// <reference types="vite/client" />

/** The local service the phone is pointed at on its first run (`buildHostSim`). */
declare const __VORLANE_LOCAL_SERVICE__: string;
