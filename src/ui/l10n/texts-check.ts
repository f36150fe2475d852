// Texts of "Check connection": the steps, their states, what to do when one fails, once per language.

export interface CheckTexts {
  /**
   * All members of this interface are plain strings, so `SystemLocalizations` looks through each
   * of them for "macOS" when it builds the texts for Linux or Windows.
   */
  readonly checkConnectionTitle: string;
  readonly checkConnectionHint: string;
  /**
   * First of six step names, short nouns that can stand beside any of the five state words below.
   */
  readonly checkStepNetwork: string;
  readonly checkStepService: string;
  readonly checkStepAccount: string;
  readonly checkStepLine: string;
  /**
   * The key says machine, while the visible text speaks of this device in each language.
   */
  readonly checkStepMachine: string;
  readonly checkStepTunnel: string;
  readonly checkStatePassed: string;
  readonly checkStateFailed: string;
  /**
   * Says only that the step did not run; the `checkSkip` texts word the possible reasons.
   */
  readonly checkStateSkipped: string;
  /**
   * Ends in an ellipsis to mark work in progress, which `checkStateWaiting` leaves out because
   * that step has not begun.
   */
  readonly checkStateRunning: string;
  readonly checkStateWaiting: string;
  /**
   * Words the condition under which the step can run, not a fault the user has to repair.
   */
  readonly checkSkipNotConnected: string;
  /**
   * A skip that is good news: the running tunnel already proves what the step would have tested.
   */
  readonly checkSkipCoveredByTunnel: string;
  readonly checkSkipNotAvailable: string;
  /**
   * The short reason for one step; `checkCancelled` is the full sentence about the whole check.
   */
  readonly checkSkipCancelled: string;
  /**
   * Claims that every step passed, so it does not fit a run in which one failed.
   */
  readonly checkAllPassed: string;
  readonly checkCancelled: string;
  readonly checkAgain: string;
  readonly checkCopyReport: string;
  /**
   * Worded as a finished action, so it is true only after the report has reached the clipboard.
   */
  readonly checkReportCopied: string;
  readonly checkContactSupport: string;
  // What to do about a failed step, one sentence per code; `checkAdviceOther` for any other code.
  readonly checkAdviceNoDefaultRoute: string;
  /**
   * Carries the same sentence as `checkAdviceResolverSilent` in the three languages. The two codes
   * stay apart as keys, but the user's remedy is the same, so reword both together: six strings.
   */
  readonly checkAdviceResolverMissing: string;
  readonly checkAdviceResolverSilent: string;
  /**
   * Concerns the list of the service's addresses, whereas `checkAdviceServiceUnreachable` concerns
   * the service itself not answering.
   */
  readonly checkAdviceManifestUnavailable: string;
  readonly checkAdviceServiceUnreachable: string;
  /**
   * For a user without a session; one whose session has run out gets
   * `checkAdviceAuthenticationFailed`.
   */
  readonly checkAdviceNotSignedIn: string;
  /**
   * The remedy is renewal. `checkAdviceNoLines` covers a plan that is short of lines at the
   * moment, where refreshing may be enough.
   */
  readonly checkAdvicePlanInactive: string;
  readonly checkAdviceNoLines: string;
  readonly checkAdviceAccountDisabled: string;
  /**
   * Despite the key, the text speaks of an expired sign-in and not of a wrong password; that
   * message is `errorAuthenticationFailed` in `AppTexts`.
   */
  readonly checkAdviceAuthenticationFailed: string;
  readonly checkAdviceNoLineSelected: string;
  /**
   * About the address of one line, so changing lines can help; the resolver texts above are about
   * names on the whole network. This text and the next three name the "Fastest" control, so a new
   * label for that control has to be carried into four strings per language.
   */
  readonly checkAdviceLineUnresolved: string;
  /**
   * Says that the line does not answer, word for word like `checkAdviceLineUnreachable`. The text
   * about a connection being turned down is `checkAdviceLineRejected`; the two keys are easy to
   * swap.
   */
  readonly checkAdviceLineRefused: string;
  readonly checkAdviceLineUnreachable: string;
  readonly checkAdviceLineNoTraffic: string;
  /**
   * Suggests refreshing the subscription first and leaves out "Fastest", unlike the four line
   * texts before it.
   */
  readonly checkAdviceLineRejected: string;
  readonly checkAdviceCoreStartFailed: string;
  readonly checkAdviceForeignVpn: string;
  /**
   * Concerns the system proxy setting, which can be removed; `checkAdviceProxyPortTaken` concerns
   * a program holding the local ports, which has to be closed.
   */
  readonly checkAdviceForeignProxy: string;
  readonly checkAdviceProxyPortTaken: string;
  readonly checkAdviceCapturePermissionMissing: string;
  /**
   * Names fail inside the tunnel here, so the advice is to reconnect or change lines, not to
   * restart the router as in the resolver texts.
   */
  readonly checkAdviceTunnelDnsFailed: string;
  readonly checkAdviceTunnelNoTraffic: string;
  /**
   * Advises only to reconnect: the break lies between the programs and the tunnel, so another line
   * is not suggested.
   */
  readonly checkAdviceSystemProxyUnreachable: string;
  /**
   * Speaks of "this step" without naming it, so the one sentence can serve whichever step ran too
   * long.
   */
  readonly checkAdviceTimedOut: string;
  /**
   * The fallback knows no cause, so it asks for the report instead of a repair; it relies on the
   * copy action labelled by `checkCopyReport`.
   */
  readonly checkAdviceOther: string;
}

/**
 * Advice follows one pattern, the finding, a colon, then what to do, as in "Your plan has ended:
 * renew it." Keep to it when adding a code, and add the key to the interface and the three tables
 * together, or the type check fails. These entries reach the screens through the spread in
 * `englishTexts`.
 */
export const englishCheckTexts: CheckTexts = {
  checkConnectionTitle: "Check connection",
  checkConnectionHint: "Walk the whole path and find what is wrong",
  checkStepNetwork: "Network",
  checkStepService: "Service",
  checkStepAccount: "Account",
  checkStepLine: "Selected line",
  checkStepMachine: "This device",
  checkStepTunnel: "Tunnel",
  checkStatePassed: "Passed",
  checkStateFailed: "Failed",
  checkStateSkipped: "Skipped",
  checkStateRunning: "Checking…",
  checkStateWaiting: "Waiting",
  checkSkipNotConnected: "Only while connected",
  checkSkipCoveredByTunnel: "Proven by the running tunnel",
  checkSkipNotAvailable: "Not available on this device",
  checkSkipCancelled: "Cancelled",
  checkAllPassed: "Everything works: every step passed.",
  checkCancelled: "The check was cancelled.",
  checkAgain: "Check again",
  checkCopyReport: "Copy report",
  checkReportCopied: "Report copied",
  checkContactSupport: "Contact support",
  checkAdviceNoDefaultRoute: "This device has no network: connect to Wi-Fi or a cable and try again.",
  checkAdviceResolverMissing:
    "Names do not resolve on this network: restart the router or change the DNS setting.",
  checkAdviceResolverSilent:
    "Names do not resolve on this network: restart the router or change the DNS setting.",
  checkAdviceManifestUnavailable:
    "The service's address list cannot be reached from here: try again later or contact support.",
  checkAdviceServiceUnreachable:
    "The service does not answer from this network: try again later or contact support.",
  checkAdviceNotSignedIn: "You are not signed in: sign in and try again.",
  checkAdvicePlanInactive: "Your plan has ended: renew it.",
  checkAdviceNoLines: "Your plan has no lines right now: refresh it, or contact support.",
  checkAdviceAccountDisabled: "Your account is disabled: contact support.",
  checkAdviceAuthenticationFailed: "Your sign-in has expired: sign in again.",
  checkAdviceNoLineSelected: "No line is selected: choose one in the line picker.",
  checkAdviceLineUnresolved: "This line's address does not resolve: choose another line or tap Fastest.",
  checkAdviceLineRefused: "This line does not answer: choose another line or tap Fastest.",
  checkAdviceLineUnreachable: "This line does not answer: choose another line or tap Fastest.",
  checkAdviceLineNoTraffic: "This line does not carry traffic: choose another line or tap Fastest.",
  checkAdviceLineRejected:
    "This line refused the connection: refresh your subscription or choose another line.",
  checkAdviceCoreStartFailed: "The VPN engine could not start: restart the client and try again.",
  checkAdviceForeignVpn: "Another VPN is active: turn it off and try again.",
  checkAdviceForeignProxy: "Another program set the system proxy: remove that setting and try again.",
  checkAdviceProxyPortTaken: "Another program uses the local proxy ports: close it and try again.",
  checkAdviceCapturePermissionMissing:
    "This client may not capture traffic: grant it the permission and try again.",
  checkAdviceTunnelDnsFailed: "Names do not resolve through the tunnel: reconnect, or choose another line.",
  checkAdviceTunnelNoTraffic: "Traffic does not get through the tunnel: reconnect, or choose another line.",
  checkAdviceSystemProxyUnreachable: "Programs cannot reach the tunnel through the system proxy: reconnect.",
  checkAdviceTimedOut: "This step took too long: check the network and try again.",
  checkAdviceOther: "Something went wrong at this step: copy the report and send it to support.",
};

/**
 * Addresses the user informally in the imperative ("elige", "reinicia", "vuelve"); a new text in
 * the formal register would stand out. "Más rápida" stands where English has "Fastest".
 */
export const spanishCheckTexts: CheckTexts = {
  checkConnectionTitle: "Comprobar conexión",
  checkConnectionHint: "Recorre toda la ruta y encuentra lo que falla",
  checkStepNetwork: "Red",
  checkStepService: "Servicio",
  checkStepAccount: "Cuenta",
  checkStepLine: "Línea elegida",
  checkStepMachine: "Este dispositivo",
  checkStepTunnel: "Túnel",
  checkStatePassed: "Correcto",
  checkStateFailed: "Falló",
  checkStateSkipped: "Omitido",
  checkStateRunning: "Comprobando…",
  checkStateWaiting: "En espera",
  checkSkipNotConnected: "Solo con la conexión activa",
  checkSkipCoveredByTunnel: "Lo demuestra el túnel en marcha",
  checkSkipNotAvailable: "No disponible en este dispositivo",
  checkSkipCancelled: "Cancelado",
  checkAllPassed: "Todo funciona: todos los pasos son correctos.",
  checkCancelled: "La comprobación se canceló.",
  checkAgain: "Comprobar de nuevo",
  checkCopyReport: "Copiar informe",
  checkReportCopied: "Informe copiado",
  checkContactSupport: "Contactar con soporte",
  checkAdviceNoDefaultRoute:
    "Este dispositivo no tiene red: conéctate a una Wi-Fi o a un cable y vuelve a intentarlo.",
  checkAdviceResolverMissing:
    "Los nombres no se resuelven en esta red: reinicia el router o cambia el ajuste de DNS.",
  checkAdviceResolverSilent:
    "Los nombres no se resuelven en esta red: reinicia el router o cambia el ajuste de DNS.",
  checkAdviceManifestUnavailable:
    "No se puede obtener la lista de direcciones del servicio desde aquí: inténtalo más tarde o contacta con soporte.",
  checkAdviceServiceUnreachable:
    "El servicio no responde desde esta red: inténtalo más tarde o contacta con soporte.",
  checkAdviceNotSignedIn: "No has iniciado sesión: inicia sesión y vuelve a intentarlo.",
  checkAdvicePlanInactive: "Tu plan ha terminado: renuévalo.",
  checkAdviceNoLines: "Tu plan no tiene líneas ahora mismo: actualízalo o contacta con soporte.",
  checkAdviceAccountDisabled: "Tu cuenta está desactivada: contacta con soporte.",
  checkAdviceAuthenticationFailed: "Tu sesión ha caducado: vuelve a iniciar sesión.",
  checkAdviceNoLineSelected: "No hay ninguna línea elegida: elige una en el selector de líneas.",
  checkAdviceLineUnresolved:
    "La dirección de esta línea no se resuelve: elige otra línea o pulsa Más rápida.",
  checkAdviceLineRefused: "Esta línea no responde: elige otra línea o pulsa Más rápida.",
  checkAdviceLineUnreachable: "Esta línea no responde: elige otra línea o pulsa Más rápida.",
  checkAdviceLineNoTraffic: "Esta línea no transmite tráfico: elige otra línea o pulsa Más rápida.",
  checkAdviceLineRejected: "Esta línea rechazó la conexión: actualiza tu suscripción o elige otra línea.",
  checkAdviceCoreStartFailed: "El motor VPN no pudo iniciarse: reinicia el cliente y vuelve a intentarlo.",
  checkAdviceForeignVpn: "Hay otra VPN activa: desactívala y vuelve a intentarlo.",
  checkAdviceForeignProxy:
    "Otro programa configuró el proxy del sistema: quita ese ajuste y vuelve a intentarlo.",
  checkAdviceProxyPortTaken: "Otro programa usa los puertos del proxy local: ciérralo y vuelve a intentarlo.",
  checkAdviceCapturePermissionMissing:
    "Este cliente no puede capturar el tráfico: concédele el permiso y vuelve a intentarlo.",
  checkAdviceTunnelDnsFailed:
    "Los nombres no se resuelven a través del túnel: vuelve a conectar o elige otra línea.",
  checkAdviceTunnelNoTraffic: "El tráfico no pasa por el túnel: vuelve a conectar o elige otra línea.",
  checkAdviceSystemProxyUnreachable:
    "Los programas no llegan al túnel a través del proxy del sistema: vuelve a conectar.",
  checkAdviceTimedOut: "Este paso tardó demasiado: revisa la red y vuelve a intentarlo.",
  checkAdviceOther: "Algo falló en este paso: copia el informe y envíalo a soporte.",
};

/**
 * Uses the full-width colon between finding and advice, introduces each remedy with a polite "请",
 * and puts the name of the "Fastest" control in Chinese quotation marks. New entries should keep
 * these forms, since the texts appear side by side.
 */
export const chineseCheckTexts: CheckTexts = {
  checkConnectionTitle: "检查连接",
  checkConnectionHint: "逐步检查整条链路，找出问题所在",
  checkStepNetwork: "网络",
  checkStepService: "服务",
  checkStepAccount: "账户",
  checkStepLine: "所选线路",
  checkStepMachine: "本设备",
  checkStepTunnel: "隧道",
  checkStatePassed: "通过",
  checkStateFailed: "失败",
  checkStateSkipped: "已跳过",
  checkStateRunning: "检查中…",
  checkStateWaiting: "等待中",
  checkSkipNotConnected: "仅在已连接时检查",
  checkSkipCoveredByTunnel: "由运行中的隧道证明",
  checkSkipNotAvailable: "此设备上无法检查",
  checkSkipCancelled: "已取消",
  checkAllPassed: "一切正常：所有步骤均已通过。",
  checkCancelled: "检查已取消。",
  checkAgain: "重新检查",
  checkCopyReport: "复制报告",
  checkReportCopied: "报告已复制",
  checkContactSupport: "联系客服",
  checkAdviceNoDefaultRoute: "本设备没有网络：请连接 Wi-Fi 或网线后重试。",
  checkAdviceResolverMissing: "当前网络无法解析域名：请重启路由器或更改 DNS 设置。",
  checkAdviceResolverSilent: "当前网络无法解析域名：请重启路由器或更改 DNS 设置。",
  checkAdviceManifestUnavailable: "无法从这里获取服务的地址列表：请稍后重试或联系客服。",
  checkAdviceServiceUnreachable: "服务在当前网络下无响应：请稍后重试或联系客服。",
  checkAdviceNotSignedIn: "您尚未登录：请登录后重试。",
  checkAdvicePlanInactive: "您的套餐已到期：请续费。",
  checkAdviceNoLines: "您的套餐目前没有可用线路：请刷新，或联系客服。",
  checkAdviceAccountDisabled: "您的账户已被停用：请联系客服。",
  checkAdviceAuthenticationFailed: "登录已失效：请重新登录。",
  checkAdviceNoLineSelected: "尚未选择线路：请在线路列表中选择一条。",
  checkAdviceLineUnresolved: "该线路的地址无法解析：请选择其他线路或点击“最快”。",
  checkAdviceLineRefused: "该线路无响应：请选择其他线路或点击“最快”。",
  checkAdviceLineUnreachable: "该线路无响应：请选择其他线路或点击“最快”。",
  checkAdviceLineNoTraffic: "该线路无法传输流量：请选择其他线路或点击“最快”。",
  checkAdviceLineRejected: "该线路拒绝了连接：请刷新订阅或选择其他线路。",
  checkAdviceCoreStartFailed: "VPN 内核无法启动：请重启客户端后重试。",
  checkAdviceForeignVpn: "另一个 VPN 正在运行：请关闭后重试。",
  checkAdviceForeignProxy: "其他程序设置了系统代理：请移除该设置后重试。",
  checkAdviceProxyPortTaken: "其他程序占用了本地代理端口：请关闭该程序后重试。",
  checkAdviceCapturePermissionMissing: "本客户端没有接管流量的权限：请授予权限后重试。",
  checkAdviceTunnelDnsFailed: "通过隧道无法解析域名：请重新连接，或选择其他线路。",
  checkAdviceTunnelNoTraffic: "流量无法通过隧道：请重新连接，或选择其他线路。",
  checkAdviceSystemProxyUnreachable: "程序无法通过系统代理到达隧道：请重新连接。",
  checkAdviceTimedOut: "此步骤耗时过长：请检查网络后重试。",
  checkAdviceOther: "此步骤出现问题：请复制报告并发送给客服。",
};
