/** The live trip page a shared link opens; it polls the trip every two seconds. */
export const sharePage = `<!doctype html>
<html lang="zh-Hant"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>可嵐 KěLán 行程實況</title>
<style>
body{font-family:"PingFang TC","Noto Sans TC",sans-serif;margin:0;background:#f6f4ef;color:#1d1d1f}
main{max-width:420px;margin:0 auto;padding:24px}
h1{font-size:20px;margin:0 0 16px}
.card{background:#fff;border-radius:16px;padding:16px;margin-bottom:12px;box-shadow:0 1px 4px rgba(0,0,0,.08)}
.label{color:#86868b;font-size:13px}.value{font-size:16px;margin-top:4px}
#status{font-size:18px;font-weight:700}
</style></head>
<body><main>
<h1>可嵐 KěLán 行程實況</h1>
<div class="card"><div class="label">狀態</div><div id="status" class="value">載入中…</div></div>
<div class="card"><div class="label">路線</div><div id="route" class="value"></div></div>
<div class="card"><div class="label">司機與車輛</div><div id="driver" class="value">—</div></div>
<div class="card"><div class="label">車輛位置</div><div id="where" class="value">—</div></div>
</main>
<script>
const names={requested:'等待派單',matching:'媒合中',accepted:'司機前往上車點',arrived:'司機已到達',ongoing:'行程中',completed:'已完成',cancelled:'已取消',expired:'已逾時',no_driver:'無司機'};
const $=(id)=>document.getElementById(id);
async function load(){
  try{
    const r=await (await fetch(location.pathname.replace(/\\/$/,'')+'/ride.json',{cache:'no-store'})).json();
    if(r.ended){
      $('status').textContent='行程已結束（'+(names[r.status]||r.status)+'）';
      for(const id of ['route','driver','where'])$(id).closest('.card').remove();
      return;
    }
    $('status').textContent=names[r.status]||r.status;
    $('route').textContent=(r.origin_label||'')+' → '+(r.dest_label||'');
    $('driver').textContent=r.driver_name?r.driver_name+'・'+r.plate+'・'+r.vehicle:'—';
    $('where').textContent=r.driver_location?r.driver_location.lat.toFixed(5)+', '+r.driver_location.lng.toFixed(5):'—';
    if(['completed','cancelled','expired','no_driver'].includes(r.status))return;
  }catch(e){$('status').textContent='連線中斷，重試中…';}
  setTimeout(load,2000);
}
load();
</script></body></html>
`;
