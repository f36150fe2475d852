// Texts of the connect page, connection controls, node picker and latency presentation, once per language.

export interface ConnectTexts {
  // connect page
  readonly selectLine: string;
  /** Follows a node count: "12 lines". */
  readonly nodeCountSuffix: string;
  readonly connectNow: string;
  readonly disconnect: string;
  readonly statusDisconnected: string;
  /**
   * Transitional states end in an ellipsis in all three languages, as statusDisconnecting does,
   * while settled states have none. That mark helps the user tell "Connecting…" from "Connected".
   */
  readonly statusConnecting: string;
  readonly statusConnected: string;
  readonly statusDisconnecting: string;
  readonly statusError: string;
  /**
   * Tells the user to press the connect button, so it fits a state in which nothing reconnects by
   * itself. When recovery is automatic, networkUnavailableReconnecting is the matching text.
   */
  readonly connectionInterrupted: string;
  readonly tunModeBadge: string;
  /**
   * The alternative to tunModeBadge. How traffic is captured is independent of ruleMode and
   * globalMode, so four combinations can occur, for example TUN mode with Global mode.
   */
  readonly systemProxyBadge: string;
  readonly ruleMode: string;
  readonly globalMode: string;

  // TUN preparation dialog
  readonly tunPreparationTitle: string;
  /**
   * Prepares the user for the macOS password prompt before it appears, which is why it belongs
   * ahead of the step that triggers it. It also states that the password is never read or stored,
   * so handling it inside the app would make the text false.
   */
  readonly tunPreparationBody: string;
  /**
   * Same word as the general cancel text of the account table, but here it abandons the pending
   * connection, not just a settings change.
   */
  readonly cancelTunConnection: string;
  readonly continueAndAuthorize: string;

  // recovery banner
  readonly checkingConnectionStatus: string;
  /**
   * Announces a reconnection without asking for anything, so the code showing it must really be
   * waiting for the network to return.
   */
  readonly networkUnavailableReconnecting: string;
  readonly networkRestoredRecovering: string;
  /**
   * Here the user has to act before a retry makes sense, so this message needs repairConnection
   * beside it.
   */
  readonly connectionNeedsRepair: string;
  /**
   * States plainly that no traffic is carried. In the simulated case the other status texts could
   * still read as connected, and this notice is what corrects that impression.
   */
  readonly tunnelSimulatedNotice: string;
  readonly repairConnection: string;

  // node picker and latency
  readonly testingLatency: string;
  /**
   * Absence of a measurement, as opposed to latencyTimedOut, where a test ran and got no answer in
   * time. Showing one for the other would make an untested line look dead.
   */
  readonly latencyNotTested: string;
  readonly latencyTimedOut: string;
  /** The test-all button while it runs: "Testing 3/9". */
  readonly testingProgress: (done: number, total: number) => string;
  readonly testLatency: string;
  /**
   * States a precondition of the test: the proxy has to be off first. It serves as the explanation
   * when a test is asked for while connected.
   */
  readonly disconnectBeforeTesting: string;
  /**
   * Lowers expectations on purpose: a low latency shows that a line is reachable, not that it is
   * fast. The same limit applies to what "Fastest" can mean when it rests on the latency test.
   */
  readonly latencyTestingNote: string;
  readonly switchingLine: string;
  /**
   * Claims two things, that the new line failed and that the old one is back. It is true only
   * after the rollback has succeeded, so a failed rollback needs another message.
   */
  readonly nodeSwitchFailedRestored: string;

  // live traffic under the status line
  /** Before the connection's totals: "Session ↑ 3.4 MB ↓ 120 MB". */
  readonly trafficSession: string;
  /** The whole line for assistive technology. */
  readonly trafficDescription: (
    upSpeed: string,
    downSpeed: string,
    upTotal: string,
    downTotal: string,
  ) => string;

  // node order and the fastest line
  readonly nodeOrder: string;
  /**
   * The counterpart of nodeOrderLatency. The user reads "Default order", or the original order in
   * Spanish, so it stands for the list without sorting by latency.
   */
  readonly nodeOrderPanel: string;
  readonly nodeOrderLatency: string;
  readonly fastestNode: string;
  readonly findingFastestNode: string;
  /**
   * The outcome when the search for the fastest line ends without a single reply;
   * findingFastestNode covers the time before that.
   */
  readonly noNodeAnswered: string;
}

/**
 * The node count suffix starts with a space in all three tables, because it is attached directly
 * to the number: 12 and " lines" give "12 lines". Trimming it would produce "12lines".
 */
export const englishConnectTexts: ConnectTexts = {
  selectLine: "Select line",
  nodeCountSuffix: " lines",
  connectNow: "Connect now",
  disconnect: "Disconnect",
  statusDisconnected: "Disconnected",
  statusConnecting: "Connecting…",
  statusConnected: "Connected",
  statusDisconnecting: "Disconnecting…",
  statusError: "Connection failed",
  connectionInterrupted: "Connection interrupted. Tap Connect to reconnect.",
  tunModeBadge: "TUN mode",
  systemProxyBadge: "System Proxy",
  ruleMode: "Rule mode",
  globalMode: "Global mode",
  tunPreparationTitle: "Prepare TUN connection",
  tunPreparationBody:
    "TUN creates a system-level virtual network interface and requires elevated permission. macOS will ask for the local administrator password the first time the Core service is installed or upgraded. Orvella never reads or stores that password.",
  cancelTunConnection: "Cancel",
  continueAndAuthorize: "Continue and authorize",
  checkingConnectionStatus: "Checking connection status…",
  networkUnavailableReconnecting: "Network unavailable. Reconnecting when it returns",
  networkRestoredRecovering: "Network restored. Recovering connection…",
  connectionNeedsRepair: "Connection state needs repair before retrying",
  tunnelSimulatedNotice: "Simulated tunnel: no tunnel core was found, so no traffic is carried.",
  repairConnection: "Repair",
  testingLatency: "Testing latency…",
  latencyNotTested: "Not tested",
  latencyTimedOut: "Timed out",
  // The parameter types come from the interface, so they aren't repeated. Both numbers are
  // inserted as given, without a range check or digit grouping; it is up to the caller to keep
  // done within total.
  testingProgress: (done, total) => `Testing ${done}/${total}`,
  testLatency: "Test latency",
  disconnectBeforeTesting: "Disconnect the proxy before testing latency",
  latencyTestingNote:
    "Latency testing only checks whether a line is reachable. Actual speed varies by device and network, so please judge it through real use.",
  switchingLine: "Switching line…",
  nodeSwitchFailedRestored: "The new line failed. The previous line was restored",
  trafficSession: "Session",
  // Four strings in a row look alike to the compiler, so a swapped pair goes unnoticed: the order
  // is up before down, speeds before totals. With "1 MB/s", "5 MB/s", "3.4 MB" and "120 MB" it
  // reads "Uploading 1 MB/s, downloading 5 MB/s. This session: 3.4 MB sent, 120 MB received".
  // Units must already be in the arguments.
  trafficDescription: (upSpeed, downSpeed, upTotal, downTotal) =>
    `Uploading ${upSpeed}, downloading ${downSpeed}. This session: ${upTotal} sent, ${downTotal} received`,
  nodeOrder: "Order of lines",
  nodeOrderPanel: "Default order",
  nodeOrderLatency: "By latency",
  fastestNode: "Fastest",
  findingFastestNode: "Finding the fastest…",
  noNodeAnswered: "No line answered the latency test",
};

/**
 * Several texts leave out the noun and agree with the feminine "línea": "La más rápida", "Se
 * restauró la anterior". Changing the word for a line to a masculine one such as "servidor", which
 * selectLine uses, would mean rewording those too.
 */
export const spanishConnectTexts: ConnectTexts = {
  selectLine: "Elegir servidor",
  nodeCountSuffix: " líneas",
  connectNow: "Conectar ahora",
  disconnect: "Desconectar",
  statusDisconnected: "Sin conexión",
  statusConnecting: "Conectando…",
  statusConnected: "Conectado",
  statusDisconnecting: "Desconectando…",
  statusError: "Error de conexión",
  connectionInterrupted: "Se interrumpió la conexión. Pulsa Conectar para volver a conectarte.",
  tunModeBadge: "Modo TUN",
  systemProxyBadge: "Proxy del sistema",
  ruleMode: "Modo reglas",
  globalMode: "Modo global",
  tunPreparationTitle: "Preparar conexión TUN",
  tunPreparationBody:
    "TUN crea una interfaz de red virtual del sistema y necesita permisos elevados. macOS solicitará la contraseña del administrador local la primera vez que se instale o actualice el servicio. Orvella nunca lee ni guarda esa contraseña.",
  cancelTunConnection: "Cancelar",
  continueAndAuthorize: "Continuar y autorizar",
  checkingConnectionStatus: "Comprobando el estado de la conexión…",
  networkUnavailableReconnecting: "Sin red. Se reconectará cuando vuelva",
  networkRestoredRecovering: "Red restablecida. Recuperando conexión…",
  connectionNeedsRepair: "Hay que reparar la conexión antes de reintentar",
  tunnelSimulatedNotice:
    "Túnel simulado: no se encontró el núcleo del túnel, así que no se transporta tráfico.",
  repairConnection: "Reparar",
  testingLatency: "Midiendo latencia…",
  latencyNotTested: "Sin medir",
  latencyTimedOut: "Tiempo agotado",
  // For 3 of 9 this gives "Midiendo 3/9", using the same verb as testingLatency and testLatency so
  // that the button and its progress read as one action.
  testingProgress: (done, total) => `Midiendo ${done}/${total}`,
  testLatency: "Medir latencia",
  disconnectBeforeTesting: "Desconecta el proxy antes de medir la latencia",
  latencyTestingNote:
    "La latencia solo confirma si la línea responde. La velocidad real depende del dispositivo y la red. Compruébala durante el uso.",
  switchingLine: "Cambiando línea…",
  nodeSwitchFailedRestored: "La nueva línea falló. Se restauró la anterior",
  trafficSession: "Sesión",
  // Takes the arguments in the same order as the English version, but words the speeds as nouns,
  // "Subida" and "Bajada", so each value must stand on its own after them.
  trafficDescription: (upSpeed, downSpeed, upTotal, downTotal) =>
    `Subida ${upSpeed}, bajada ${downSpeed}. En esta sesión: ${upTotal} enviados, ${downTotal} recibidos`,
  nodeOrder: "Orden de las líneas",
  nodeOrderPanel: "Orden original",
  nodeOrderLatency: "Por latencia",
  fastestNode: "La más rápida",
  findingFastestNode: "Buscando la más rápida…",
  noNodeAnswered: "Ninguna línea respondió a la prueba de latencia",
};

/**
 * Chinese has no plural, so the count suffix 条线路 fits any number; it still begins with a space to
 * part it from the digits. 线路 is the word for a line throughout this table.
 */
export const chineseConnectTexts: ConnectTexts = {
  selectLine: "选择线路",
  nodeCountSuffix: " 条线路",
  connectNow: "立即连接",
  disconnect: "断开连接",
  statusDisconnected: "未连接",
  statusConnecting: "正在连接…",
  statusConnected: "已连接",
  statusDisconnecting: "正在断开…",
  statusError: "连接失败",
  connectionInterrupted: "连接已中断，点击连接按钮重连",
  tunModeBadge: "TUN 模式",
  systemProxyBadge: "系统代理",
  ruleMode: "规则模式",
  globalMode: "全局模式",
  tunPreparationTitle: "准备启动 TUN",
  tunPreparationBody:
    "TUN 会创建系统级虚拟网卡，需要更高权限。继续后，macOS 在首次安装或内核升级时会要求输入本机管理员密码；这是系统授权，Orvella 不会读取或保存该密码。",
  cancelTunConnection: "取消",
  continueAndAuthorize: "继续并授权",
  checkingConnectionStatus: "正在检查连接状态…",
  networkUnavailableReconnecting: "网络暂不可用，恢复后会自动重连",
  networkRestoredRecovering: "网络已恢复，正在恢复连接…",
  connectionNeedsRepair: "连接状态异常，可一键修复后重试",
  tunnelSimulatedNotice: "模拟隧道：未找到隧道内核，不会传输任何流量。",
  repairConnection: "修复连接",
  testingLatency: "正在测试延迟…",
  latencyNotTested: "未测试",
  latencyTimedOut: "超时",
  // A space separates the Chinese words from the digits: 3 of 9 shows as 正在测试 3/9.
  testingProgress: (done, total) => `正在测试 ${done}/${total}`,
  testLatency: "延迟测试",
  disconnectBeforeTesting: "请先关闭代理，再进行延迟测试",
  latencyTestingNote:
    "延迟测速仅用于确认线路是否联通。实际速度会因设备和网络环境而异，请以实际使用体验为准。",
  switchingLine: "正在切换线路…",
  nodeSwitchFailedRestored: "新线路连接失败，已恢复原线路",
  trafficSession: "本次",
  // The session totals come after 已发送 and 已接收, so sent stays ahead of received just as in the
  // parameter list. Reordering the sentence would be harmless, reordering the parameters would
  // not.
  trafficDescription: (upSpeed, downSpeed, upTotal, downTotal) =>
    `上传 ${upSpeed}，下载 ${downSpeed}。本次连接已发送 ${upTotal}，已接收 ${downTotal}`,
  nodeOrder: "线路排序",
  nodeOrderPanel: "默认顺序",
  nodeOrderLatency: "按延迟",
  fastestNode: "最快线路",
  findingFastestNode: "正在寻找最快线路…",
  noNodeAnswered: "没有线路响应延迟测试",
};
