/*
 * Turns the host settings into the full URLs the app calls, and records beside them which HTTP
 * methods the screens use for each. createEndpoints takes the resolved hosts, has buildConfig
 * prefix every path with one of two of them, and hands the other two through unchanged. The key
 * type is derived from the table itself, which ties the method list to it at compile time. Nothing
 * here sends a request or keeps state between calls.
 */
import type { Settings } from './settings'

/** The endpoint table: 42 keys in this order; a value ending in "/" takes one more path segment from the caller. */
export function buildConfig(apihost: string, shophost: string) {
  return Object.freeze({
    apihost,
    obtainVersion: apihost + '/version/obtainVersion/',
    pwd: apihost + '/user/account/retrieve/pwd',
    userlogin: apihost + '/user/account/login/password',
    userplogin: apihost + '/user/account/login/phone',
    userinfo: apihost + '/user/account/info',
    userpwd: apihost + '/user/account/update/pwd',
    updateimg: apihost + '/file/upload',
    bankinfo: apihost + '/user/account/bank/info',
    bankper: apihost + '/user/account/update/bank/per',
    tasklist: apihost + '/task/list',
    statement: apihost + '/account/statement',
    incomePayDetail: apihost + '/account/incomePayDetail',
    dateformat: apihost + '/account/dateformat',
    cashTotal: apihost + '/account/cashTotal',
    funds: apihost + '/account/funds/',
    cashOutList: apihost + '/account/cashOutList/',
    homes: apihost + '/home/index',
    dataCenter: apihost + '/home/dataCenter',
    knowlist: apihost + '/know/list',
    knowdetails: apihost + '/know/',
    applyCashout: apihost + '/account/applyCashout',
    appcode: apihost + '/sms/send/appcode',
    recommendUserList: apihost + '/data/reuser/list',
    payPwd: apihost + '/user/account/update/payPwd',
    bankdel: apihost + '/user/account/bank/del',
    userregImg: apihost + '/user/account/regImg2',
    getList: apihost + '/sysmsg/getList',
    upAgent: apihost + '/user/account/upAgent',
    reg: apihost + '/user/account/reg',
    level: apihost + '/user/level',
    finish: apihost + '/task/finish/',
    protocol: apihost + '/protocol/',
    orderPay: apihost + '/pay/orderPay',
    orderPays: shophost + '/pay/orderPay',
    tjjoin: shophost + '/order/join',
    alipay: apihost + '/pay/alipay',
    agentLevelUp: apihost + '/home/agentLevelUp',
    getServicePrice: shophost + '/basic/getServicePrice',
    getCity: shophost + '/basic/getCity',
    obtainAdListByCode: shophost + '/common/ad/obtainAdListByCode',
    sysmsgs: apihost + '/sysmsg/getList',
  })
}

/**
 * Taken from the function's result, so a key added to or removed from buildConfig changes
 * EndpointKey too, and endpointMethods stops compiling until it has a matching entry.
 */
export type EndpointTable = ReturnType<typeof buildConfig>
export type EndpointKey = keyof EndpointTable

/** The endpoint module: the table and the two web hosts that share links are built on. */
export interface Endpoints {
  /**
   * Holds finished URLs: the hosts are already baked in, so changing a setting afterwards does not
   * reach them, and a new table has to be built.
   */
  config: EndpointTable
  tghost: string
  mjhost: string
}

/**
 * Asks for just the four hosts, so a caller can build endpoints without assembling the complete
 * settings.
 */
export function createEndpoints(settings: Pick<Settings, 'apihost' | 'shophost' | 'tghost' | 'mjhost'>): Endpoints {
  return { config: buildConfig(settings.apihost, settings.shophost), tghost: settings.tghost, mjhost: settings.mjhost }
}

/**
 * Keys that look like duplicates can differ here: getList and sysmsgs share one URL but are called
 * by POST and GET, and orderPay and orderPays share a path on different hosts.
 */
type Method = 'GET' | 'POST'

/**
 * How the screens call each endpoint (the file upload is a multipart POST); an empty list is a key no screen
 * calls. The service's API document is checked against this and the table above.
 */
export const endpointMethods: Readonly<Record<EndpointKey, readonly Method[]>> = Object.freeze({
  apihost: [],
  obtainVersion: ['GET'],
  pwd: ['POST'],
  userlogin: ['POST'],
  userplogin: ['POST'],
  userinfo: ['GET', 'POST'],
  userpwd: ['POST'],
  updateimg: ['POST'],
  bankinfo: ['GET'],
  bankper: ['POST'],
  tasklist: ['GET'],
  statement: ['GET'],
  incomePayDetail: ['GET'],
  dateformat: ['GET'],
  cashTotal: ['GET'],
  funds: ['GET'],
  cashOutList: ['GET'],
  homes: ['GET'],
  dataCenter: ['GET'],
  knowlist: ['GET'],
  knowdetails: ['GET'],
  applyCashout: ['POST'],
  appcode: ['POST'],
  recommendUserList: ['GET'],
  payPwd: ['POST'],
  bankdel: ['POST'],
  userregImg: ['GET'],
  getList: ['POST'],
  upAgent: ['POST'],
  reg: ['POST'],
  level: ['POST'],
  finish: ['GET'],
  protocol: ['GET'],
  orderPay: ['POST'],
  orderPays: ['GET'],
  tjjoin: ['POST'],
  alipay: [],
  agentLevelUp: ['GET'],
  getServicePrice: [],
  getCity: [],
  obtainAdListByCode: ['GET'],
  sysmsgs: ['GET'],
})
